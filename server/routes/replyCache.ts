import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Replies shorter than this go plain: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The encoding to answer with: br before gzip, each unless refused with q=0. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const offered = new Map<string, number>();
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export function compress(encoding: Encoding, plain: Buffer): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
    : gzipSync(plain, { level: 6 });
}

/** A reply kept in memory, with its compressed forms as they are asked for; `bytes` counts them all. */
export interface KeptReply {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  bytes: number;
}

/**
 * The kept reply in `encoding` (compressed once, then kept beside the plain
 * one), or plain where it is too short to be worth it. `grew` learns the
 * bytes a new compressed form adds.
 */
export function keptBody(k: KeptReply, encoding: Encoding | null, grew: (bytes: number) => void): { body: Buffer; encoding: Encoding | null } {
  if (!encoding || k.plain.length < COMPRESS_THRESHOLD) return { body: k.plain, encoding: null };
  let packed = k[encoding];
  if (!packed) {
    packed = compress(encoding, k.plain);
    k[encoding] = packed;
    k.bytes += packed.length;
    grew(packed.length);
  }
  return { body: packed, encoding };
}

interface Kept extends KeptReply {
  stamp: number;
}

/**
 * A room's snapshot reply, compressed once per change instead of once per
 * poll: after a change every phone of the room loads the same bytes. Kept
 * while they fit a byte budget, the rooms polled least recently going first.
 */
export function replyCache(budgetBytes: number) {
  const kept = new Map<string, Kept>();
  let bytes = 0;
  const drop = (room: string) => {
    const k = kept.get(room);
    if (!k) return;
    bytes -= k.bytes;
    kept.delete(room);
  };
  const trim = () => {
    for (const oldest of kept.keys()) {
      if (bytes <= budgetBytes) break;
      drop(oldest);
    }
  };
  return {
    /** The reply for the room at `stamp`, in `encoding` unless too short to be worth it; made by `build` when not kept. */
    get(room: string, stamp: number, encoding: Encoding | null, build: () => string): { body: Buffer; encoding: Encoding | null } {
      let k = kept.get(room);
      if (!k || k.stamp !== stamp) {
        drop(room);
        const plain = Buffer.from(build());
        k = { stamp, plain, bytes: plain.length };
        bytes += k.bytes;
      } else {
        kept.delete(room); // moved to the most recent end
      }
      kept.set(room, k);
      const reply = keptBody(k, encoding, (grown) => (bytes += grown));
      trim();
      return reply;
    },
  };
}

/** What the snapshot replies of one server may hold in memory. */
export const REPLY_CACHE_BUDGET = 32 * 1024 * 1024;
