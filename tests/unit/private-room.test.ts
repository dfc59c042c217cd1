/*
 * Checks how a phone gets its first room: a room named by the server wins, a missing answer gives
 * the default name, and 'none' marks a shared server, where a private name is drawn. Passing in
 * the byte source makes drawn names predictable.
 */
import { describe, expect, it } from 'vitest';
import { isSharedServer, privateRoomName, PRIVATE_ROOM_BYTES, startRoom } from '../../src/core/privateRoom';
import { checkRoomName } from '../../src/protocol/messages';

const fixed = (byte: number) => (count: number) => new Uint8Array(count).fill(byte);

describe('a private room', () => {
  // Sixteen bytes make 22 base64 characters without padding. The last one carries just two bits,
  // so all ones end in w (110000) instead of an underscore. The third row shows - and _ standing
  // in for + and /.
  it.each([
    ['all zero bits', 0x00, 'home-AAAAAAAAAAAAAAAAAAAAAA'],
    ['all one bits, the letters a link could mangle', 0xff, 'home-_____________________w'],
    ['0xfb, which base64 writes with + and /', 0xfb, 'home--_v7-_v7-_v7-_v7-_v7-w'],
  ])('is named from 128 random bits, link-safe: %s', (_label, byte, name) => {
    expect(privateRoomName(fixed(byte))).toBe(name);
    expect(encodeURIComponent(name)).toBe(name);
    expect(checkRoomName(name).ok).toBe(true);
  });

  it('draws a different name each time from the crypto source', () => {
    const names = new Set(Array.from({ length: 200 }, () => privateRoomName()));
    expect(names.size).toBe(200);
    expect(PRIVATE_ROOM_BYTES * 8).toBeGreaterThanOrEqual(128);
  });

  it('refuses a random source that gives fewer bytes than asked', () => {
    expect(() => privateRoomName(() => new Uint8Array(4))).toThrow();
  });

  it.each([
    ['the server names a room', 'family-7', 'family-7', false],
    ['no word from the server (a dev page)', null, 'orsina-home', false],
    ['the server is shared', 'none', /^home-/, true],
  ])('the first room when %s', (_label, server, room, shared) => {
    const got = startRoom(server, 'orsina-home', fixed(7));
    if (typeof room === 'string') expect(got).toBe(room);
    else expect(got).toMatch(room);
    expect(isSharedServer(server)).toBe(shared);
  });
});
