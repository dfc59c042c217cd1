// The caregiver name a phone writes into its check-ins.
import { describe, expect, it } from 'vitest';
import { caregiverName, DEVICE_TAG_KEY, saveCaregiver } from '../../src/checkin/caregiver';
import { memoryStorage } from '../../src/platform/storage';

describe('caregiver name', () => {
  it('defaults to the language name and a tag made once for the phone; a set name wins, bounded; an empty one goes back', () => {
    const storage = memoryStorage();
    const first = caregiverName(storage, 'Tiếng Việt');
    expect(first).toMatch(/^Tiếng Việt [0-9A-Z]{4}$/);
    expect(caregiverName(storage, 'English')).toBe(`English ${storage.getItem(DEVICE_TAG_KEY)}`); // same tag, other language
    // Spaces around the name and a length past the bound, to test both in one go.
    saveCaregiver(storage, `  Siti ${'x'.repeat(60)}  `);
    // 'Siti ' takes 5 characters and 35 more follow, so the trimmed name is cut at 40.
    expect(caregiverName(storage, 'English')).toBe(`Siti ${'x'.repeat(35)}`);
    // Spaces alone count as no name, and the tag stored earlier comes back, not a new one.
    saveCaregiver(storage, '   ');
    expect(caregiverName(storage, 'English')).toBe(`English ${storage.getItem(DEVICE_TAG_KEY)}`);
  });

  it('two phones get different tags', () => {
    const tags = new Set(Array.from({ length: 20 }, () => caregiverName(memoryStorage(), 'x')));
    // Tags are random, so a few repeats among the twenty are tolerated; sixteen different ones are
    // enough.
    expect(tags.size).toBeGreaterThan(15);
  });
});
