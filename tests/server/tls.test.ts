// HTTPS when a certificate is given: the page and the sync API on a secure
// origin; the two settings only together.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config';
import { HSTS_HEADER, HSTS_VALUE } from '../../server/gate/transportSecurity';
import { startServer, syncUrl, tempDir } from './helpers';

/**
 * The certificates are made on the spot with the openssl command, so its presence is probed once
 * while the file loads. execFileSync throws when the binary is missing or exits with an error, and
 * the tests that need a certificate are then skipped instead of failing. The probe has to run
 * before the describe block, because skipIf reads the flag while the tests are being collected.
 */
let hasOpenssl = true;
try {
  execFileSync('openssl', ['version'], { stdio: 'ignore' });
} catch {
  hasOpenssl = false;
}

/**
 * Returns paths, not contents, since the server settings take paths. Both files live in the
 * caller's directory, which the caller removes.
 */
function selfSigned(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { cert, key };
}

/**
 * Passing the certificate as `ca` makes it the trusted root for this request, so the self-signed
 * certificate passes with the usual checks left on. A server showing a different one would reject
 * the promise.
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

/** Status and Strict-Transport-Security of one answer, over either protocol. */
function hsts(url: string, ca: Buffer | undefined, options: { method?: string; host?: string } = {}): Promise<[number, string | undefined]> {
  const send = url.startsWith('https:') ? request : httpRequest;
  return new Promise((resolve, reject) => {
    // Only the Host header changes; the connection still goes to the address in `url`.
    const headers = options.host ? { host: options.host } : {};
    // A foreign Host would otherwise be checked against the certificate's names.
    send(url, { ca, method: options.method ?? 'GET', headers, agent: false, checkServerIdentity: () => undefined }, (res) => {
      // The body is of no interest but has to be drained: an unread response stays paused, 'end'
      // never fires and the promise would hang.
      res.resume();
      res.on('end', () => resolve([res.statusCode ?? 0, res.headers[HSTS_HEADER] as string | undefined]));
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

  it.skipIf(!hasOpenssl).each([
    { label: 'over TLS every answer', secure: true },
    { label: 'over plain http no answer', secure: false },
  ])('$label carries Strict-Transport-Security, refusals and shed requests included', async ({ secure }) => {
    const dir = tempDir();
    const files = selfSigned(dir.path);
    // The load reading below closes over this variable, so setting it later changes what the
    // running server sees: a delay of 0 at first, then 1000 against the configured 40.
    let overloaded = false;
    const server = await startServer(
      { ...(secure ? { NUVARA_TLS_CERT: files.cert, NUVARA_TLS_KEY: files.key } : {}), NUVARA_MAX_EVENT_LOOP_DELAY: '40' },
      {},
      { loadReading: () => ({ utilization: overloaded ? 1 : 0, delayMs: overloaded ? 1000 : 0, heapBytes: 0 }) },
    );
    const ca = secure ? readFileSync(files.cert) : undefined;
    const want = secure ? HSTS_VALUE : undefined;
    try {
      const answers = [
        await hsts(syncUrl(server.url, 'hsts-room'), ca),
        await hsts(`${server.url}/api/changes?room=hsts-room&after=0`, ca),
        await hsts(`${server.url}/api/changes`, ca),
        await hsts(`${server.url}/api/sync?room=hsts-room`, ca, { method: 'DELETE' }),
        await hsts(`${server.url}/no/such/file`, ca),
        await hsts(syncUrl(server.url, 'hsts-room'), ca, { host: 'evil.example' }),
        await hsts(`${server.url}/healthz`, ca),
      ];
      expect(answers).toEqual([[200, want], [204, want], [400, want], [405, want], [404, want], [421, want], [200, want]]);
      // T+300 ms: three overloaded readings, the gate admits a trickle and sheds the rest before any routing.
      overloaded = true;
      // On a busy machine the readings come late: bursts until the gate has shed some, within a bound.
      const seen: (string | undefined)[] = [];
      let shed = 0;
      // At most 25 rounds: 300 ms and then 24 times 200 ms is 5.1 s of waiting, well inside the
      // test's 30 s.
      for (let round = 0; round < 25 && shed === 0; round++) {
        await new Promise((r) => setTimeout(r, round === 0 ? 300 : 200));
        const burst = await Promise.all(Array.from({ length: 20 }, () => hsts(syncUrl(server.url, 'hsts-room'), ca)));
        shed += burst.filter(([status]) => status === 503).length;
        seen.push(...burst.map(([, value]) => value));
      }
      // Without this the header check below could pass on admitted answers alone.
      expect(shed).toBeGreaterThan(0);
      // A Set also holds undefined as a member, so over plain http this demands exactly one value,
      // the absent header.
      expect(new Set(seen)).toEqual(new Set([want]));
    } finally {
      await server.stop();
      dir.remove();
    }
    // A key made and some thirty handshakes: seconds on a busy machine.
  }, 30_000);

  it.each([
    [{ NUVARA_TLS_CERT: 'cert.pem' }],
    [{ NUVARA_TLS_KEY: 'key.pem' }],
  ])('refuses one of the two settings without the other: %j', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  // Both settings are given, so the rule about pairs is met and the start gets as far as reading
  // the files.
  it('a certificate that cannot be read stops the start and names its setting', async () => {
    await expect(startServer({ NUVARA_TLS_CERT: '/no/such/cert.pem', NUVARA_TLS_KEY: '/no/such/key.pem' })).rejects.toThrow(/NUVARA_TLS_CERT/);
  });
});
