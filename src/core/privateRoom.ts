// A room of its own for a phone on a server shared by several homes: the
// server names no default room, so nobody lands in another family's record.

/** The server's default room that asks each new phone for a room of its own. */
export const NO_DEFAULT_ROOM = 'none';
/** 128 random bits: nobody guesses the room of another home. */
export const PRIVATE_ROOM_BYTES = 16;

export type RandomBytes = (count: number) => Uint8Array;

export const cryptoRandomBytes: RandomBytes = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));

/** A new unguessable room name, safe in a link as it is: "home-" and 22 base64url letters. */
export function privateRoomName(random: RandomBytes = cryptoRandomBytes): string {
  const bytes = random(PRIVATE_ROOM_BYTES);
  if (bytes.length !== PRIVATE_ROOM_BYTES) throw new Error('not enough random bytes for a room name');
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `home-${btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

/**
 * The room of a phone that has none of its own and none in its link: the
 * server's default, else the build's; a fresh private one when the server says none.
 */
export function startRoom(serverDefault: string | null, buildDefault: string, random: RandomBytes = cryptoRandomBytes): string {
  const room = serverDefault ?? buildDefault;
  return room === NO_DEFAULT_ROOM ? privateRoomName(random) : room;
}

/** Whether the server is one several homes share, so the sync dialog asks to pass the room's link on. */
export const isSharedServer = (serverDefault: string | null): boolean => serverDefault === NO_DEFAULT_ROOM;
