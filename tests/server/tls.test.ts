// HTTPS when a certificate is given: the page and the sync API on a secure
// origin; the two settings only together.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config';
import { startServer, syncUrl, tempDir } from './helpers';

/**
 * Probed while the module loads, because `it.skipIf` reads the value when tests are collected; a
 * `beforeAll` hook would set it too late.
 */
let hasOpenssl = true;
try {
  execFileSync('openssl', ['version'], { stdio: 'ignore' });
} catch {
  hasOpenssl = false;
}

/**
 * The client connects by IP address, which is checked against the subject alternative names and
 * not against the common name, so the `-addext` entry is required. `-nodes` leaves the key without
 * a passphrase, so the server can load it unattended.
 */
function selfSigned(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { cert, key };
}

/**
 * Passing the certificate as `ca` keeps verification on: the request succeeds only if the server
 * presents a certificate that this one vouches for.
 */
function getJson(url: string, ca: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    }).on('error', reject).end();
  });
}

describe('HTTPS', () => {
  it.skipIf(!hasOpenssl)('serves the sync API over HTTPS with the given certificate', async () => {
    const dir = tempDir();
    const { cert, key } = selfSigned(dir.path);
    const server = await startServer({ NUVARA_TLS_CERT: cert, NUVARA_TLS_KEY: key });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const reply = await getJson(syncUrl(server.url, 'tls-room'), readFileSync(cert));
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: true });
    } finally {
      await server.stop();
      dir.remove();
    }
  });

  // Each row sets one half of the pair, so neither setting may silently fall back to plain HTTP.
  it.each([
    [{ NUVARA_TLS_CERT: 'cert.pem' }],
    [{ NUVARA_TLS_KEY: 'key.pem' }],
  ])('refuses one of the two settings without the other: %j', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  // Both paths are missing, and the error must point to the certificate's setting, so whoever
  // starts the server knows which value to correct.
  it('a certificate that cannot be read stops the start and names its setting', async () => {
    await expect(startServer({ NUVARA_TLS_CERT: '/no/such/cert.pem', NUVARA_TLS_KEY: '/no/such/key.pem' })).rejects.toThrow(/NUVARA_TLS_CERT/);
  });
});
