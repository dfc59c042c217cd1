// The paths and headers page and server both name; the messages they carry
// are in messages.ts and sealed.ts.

/** An older page's whole-room snapshot, read and merged (see CHANGES.md, version 1). */
export const SYNC_PATH = '/api/sync';
/** The changes a room took in after a sequence number, and a batch of changes to merge. */
export const CHANGES_PATH = '/api/changes';
/** The room's changes as they happen, on one long-held Server-Sent Events answer. */
export const LIVE_PATH = '/api/live';
/** Closes a room with a key for good (its phones moved to a new key): its log and settings are removed. */
export const CLOSE_PATH = '/api/room/close';

/** The room's sequence number on a change poll's answer, also on its empty 204. */
export const SEQ_HEADER = 'x-nuvara-seq';
/** The server's clock (ms since the epoch) as it answered: every reply carries it, so phones can tell how far off they are. */
export const TIME_HEADER = 'x-nuvara-time';
/** The live stream's keep-alive period in ms, so the page knows how long a silence means a lost stream. */
export const KEEP_ALIVE_HEADER = 'x-nuvara-keep-alive';
/**
 * On a live stream refused because the server holds its most: the seconds
 * between that page's polls until it holds a stream. The refused pages would
 * otherwise poll every 4 s, and so many of them take the loop from the streams admitted.
 */
export const POLL_EVERY_HEADER = 'x-nuvara-poll-every';
/** The server's database epoch on every reply: another one means the rooms may have gone back (a restored copy). */
export const EPOCH_HEADER = 'x-nuvara-epoch';
