// A push service of our own on the loopback, speaking the Web Push protocol
// as a browser's push service does: it takes the application server's POST,
// checks its VAPID token's ES256 signature, and decrypts the aes128gcm payload
// with the subscription keys made here (ECDH P-256, HKDF), as the phone would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  /** Which subscription it was for. */
  name: string;
  /** The decrypted payload, parsed. */
  message: unknown;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID key that signed it. */
  signer: string;
}

export interface LoopbackSubscription {
  name: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface LoopbackPush {
  url: string;
  /** A new subscription, its keys made here. */
  subscribe(name: string): LoopbackSubscription;
  /** Every push accepted, in order of arrival. */
  readonly received: Received[];
  /** Requests refused as not from a valid application server (bad signature, undecryptable). */
  readonly refused: string[];
  /** Answers every push to `name` with this status from now on (410 gone, 503 down, 0 never); null answers normally. */
  answer(name: string, status: number | null): void;
  /** Requests seen for `name`, accepted or not. */
  attempts(name: string): number;
  /** Called with every push accepted, as a browser's push service hands it to the phone. */
  onPush: ((push: Received) => void) | null;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

/** Checks an ES256 JWT signed by the raw P-256 public key `k`; the claims, or an error text. */
export function checkVapid(authorization: string | undefined, audience: string, now = Date.now()): { key: string } | string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return 'no vapid authorization';
  const [, token, key] = m;
  const [head, body, sig] = token.split('.');
  if (!head || !body || !sig) return 'malformed token';
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') return 'not ES256';
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'key is not an uncompressed P-256 point';
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) return 'bad signature';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== audience) return `audience ${claims.aud} is not ${audience}`;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now || claims.exp * 1000 > now + 24 * 3600_000) return 'bad expiry';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'bad subject';
  return { key };
}

/** Decrypts an aes128gcm body (one record) for the user agent's key pair and auth secret. */
export function decryptAes128gcm(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const shared = uaPrivate.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export async function startLoopbackPush(): Promise<LoopbackPush> {
  const subs = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; status: number | null; attempts: number }>();
  const received: Received[] = [];
  const refused: string[] = [];
  let base = '';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const sub = subs.get(name);
      if (request.method !== 'POST' || !sub) {
        response.writeHead(404).end();
        return;
      }
      sub.attempts += 1;
      if (sub.status === 0) return;
      if (sub.status !== null) {
        response.writeHead(sub.status).end();
        return;
      }
      const vapid = checkVapid(request.headers.authorization, base);
      if (typeof vapid === 'string') {
        refused.push(vapid);
        response.writeHead(403).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const plain = decryptAes128gcm(Buffer.concat(chunks), sub.ecdh, sub.auth);
        const push: Received = {
          name,
          message: JSON.parse(plain.toString('utf8')),
          ttl: Number(request.headers.ttl),
          urgency: request.headers.urgency as string | undefined,
          signer: vapid.key,
        };
        received.push(push);
        response.writeHead(201).end();
        loopback.onPush?.(push);
      } catch (error) {
        refused.push(String(error));
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const loopback: LoopbackPush = {
    onPush: null,
    url: base,
    received,
    refused,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(name, { ecdh, auth, status: null, attempts: 0 });
      return { name, endpoint: `${base}/push/${encodeURIComponent(name)}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    },
    answer(name, status) {
      const sub = subs.get(name);
      if (sub) sub.status = status;
    },
    attempts: (name) => subs.get(name)?.attempts ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return loopback;
}
