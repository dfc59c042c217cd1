// The first start's rules: which phone is new, which link is an invite, and the QR code's path.
import { describe, expect, it } from 'vitest';
import { needsFirstStart, roomOfInvite } from '../../src/ui/firstStart';
import { qrPath } from '../../src/view/qr';
import { memoryStorage } from '../doubles/storage';

describe('needsFirstStart', () => {
  // Each row is the storage a phone starts with. A stored key counts even when its value is an
  // empty list, while the text size alone leaves the phone new.
  it.each<[string, Record<string, string>, boolean]>([
    ['an empty phone', {}, true],
    ['only a text size chosen', { nuvara_font_size: 'xlarge' }, true],
    ['set up or skipped before', { nuvara_setup_done: '1' }, false],
    ['a phone an older version used: its language', { nuvara_lang: 'vi-VN' }, false],
    ['a phone with a log', { nuvara_logs: '[]' }, false],
    ['a phone in a room', { nuvara_room: 'orsina-home' }, false],
    ['a caregiver name set', { nuvara_caregiver: 'Siti' }, false],
  ])('%s', (_label, entries, expected) => {
    const storage = memoryStorage();
    for (const [k, v] of Object.entries(entries)) storage.setItem(k, v);
    expect(needsFirstStart(storage)).toBe(expected);
  });
});

describe('roomOfInvite', () => {
  // The room is compared after decoding, so `%20` alone is a blank and gives null, and
  // `family%20lin` becomes `family lin`. The last row does carry a room parameter: it is the
  // scheme that rules it out.
  it.each<[string, string, string | null]>([
    ['a link with its room', 'http://192.168.1.20:8080/?room=home-abc', 'home-abc'],
    ['https, other parameters and blanks around it', '  https://care.example.org/?v=3&room=family%20lin#x ', 'family lin'],
    ['no room in the link', 'https://care.example.org/', null],
    ['an empty room', 'https://care.example.org/?room=%20', null],
    ['a room the server would refuse: too long', `https://care.example.org/?room=${'a'.repeat(300)}`, null],
    ['not a link', 'home-abc', null],
    ['another scheme', 'javascript:alert(1)//?room=x', null],
  ])('%s', (_label, text, room) => {
    expect(roomOfInvite(text)).toBe(room);
  });
});

describe('qrPath', () => {
  // The offset of four moves the first module of the first row to 4,4 and the second of the second
  // row to 5,5. Light modules add nothing, so a grid without dark ones gives an empty path.
  it('draws each dark module as a unit square, shifted by the quiet zone of four', () => {
    expect(qrPath([[true, false], [false, true]])).toBe('M4 4h1v1h-1zM5 5h1v1h-1z');
    expect(qrPath([[false]])).toBe('');
  });
});
