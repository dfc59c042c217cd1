// The caregiver name a phone writes into its check-ins.
import { describe, expect, it } from 'vitest';
import { caregiverName, deviceTag, saveCaregiver } from '../../src/core/caregiver';
import { memoryStorage } from '../doubles/storage';

describe('caregiver name', () => {
  it('is only ever the name set on the phone, bounded; none is made up, and an empty one clears it', () => {
    const storage = memoryStorage();
    expect(caregiverName(storage)).toBe('');
    saveCaregiver(storage, `  Siti ${'x'.repeat(60)}  `);
    // Trimmed first, then cut to 40 characters: "Siti " takes 5 and leaves 35 of the 60 letters.
    expect(caregiverName(storage)).toBe(`Siti ${'x'.repeat(35)}`);
    saveCaregiver(storage, '   ');
    expect(caregiverName(storage)).toBe('');
  });

  it('two phones get different tags, each kept once made', () => {
    const storage = memoryStorage();
    // Two calls on one storage: the second must find the tag the first one made.
    expect(deviceTag(storage)).toBe(deviceTag(storage));
    const tags = new Set(Array.from({ length: 20 }, () => deviceTag(memoryStorage())));
    // More than 15 of 20, not all 20, leaves room for a few tags that happen to coincide.
    expect(tags.size).toBeGreaterThan(15);
  });
});
