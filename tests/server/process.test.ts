/*
 * Runs the server as a child process, so that signals, exit codes and output can be checked from
 * outside. A test that talks to the child first waits for its url, and waits for its exit before
 * judging what it left behind. Each database lies in a temporary directory of the test's own,
 * which a second child can open after the first is dead.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, post, snapshot, syncUrl, tempDir } from './helpers';
import { killRunning, spawnServer } from './serverProcess';

afterEach(killRunning);

describe('the server process', () => {
  it('keeps an answered upload through kill -9', async () => {
    const dir = tempDir();
    try {
      const db = join(dir.path, 'nuvara.db');
      const body = JSON.stringify(snapshot(500, '王阿嬤'));

      const first = spawnServer({ NUVARA_DB: db });
      const put = await post(await first.url, 'orsina-home', body);
      expect(put.status).toBe(200);
      const before = await call(syncUrl(await first.url, 'orsina-home'));
      // SIGKILL cannot be caught, so the server gets no chance to flush or close anything: what
      // the second process reads had to be on disk already.
      first.process.kill('SIGKILL');
      expect((await first.exited).signal).toBe('SIGKILL');

      const second = spawnServer({ NUVARA_DB: db });
      const res = await call(syncUrl(await second.url, 'orsina-home'));
      expect(res.text).toBe(before.text);
      expect(JSON.parse(res.text).data.historyLogs).toHaveLength(500);
      const next = await post(await second.url, 'orsina-home', '{"patientName":"next"}');
      expect(next.json.updatedAt).toBeGreaterThan(put.json.updatedAt as number);
      second.process.kill('SIGKILL');
    } finally {
      dir.remove();
    }
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('shuts down cleanly on %s and says where it ran', async (signal) => {
    const dir = tempDir();
    try {
      // The folder `sub` does not exist yet, so the server has to create it.
      const db = join(dir.path, 'sub', 'nuvara.db');
      const child = spawnServer({ NUVARA_DB: db });
      const url = await child.url;
      await post(url, 'family-7f3a9c', '{"patientName":"王阿嬤"}');
      // A refused upload, so that what the server logs about one is also in the output searched
      // below.
      await post(url, 'family-7f3a9c', 'not json');
      // A phone's idle keep-alive connection must not hold the shutdown.
      await fetch(syncUrl(url, 'family-7f3a9c'));

      child.process.kill(signal);
      // Code 0 with no signal means the process ended by itself; one killed by the signal would
      // report a null code and the signal's name.
      expect(await child.exited).toEqual({ code: 0, signal: null });
      expect(child.output()).toContain(`database: ${db}`);
      // JSON lines only, and at the default level no room name and no record content.
      const lines = child.output().trim().split('\n');
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      expect(child.output()).not.toMatch(/family-7f3a9c|王阿嬤/);
      // A cleanly closed SQLite database folds its write-ahead log back in.
      expect(existsSync(`${db}-wal`)).toBe(false);
      expect(existsSync(db)).toBe(true);
    } finally {
      dir.remove();
    }
  }, 30_000);

  it('refuses to start with a bad setting and names it', async () => {
    const child = spawnServer({ PORT: 'eighty' });
    expect((await child.exited).code).toBe(2);
    expect(child.output()).toContain('PORT="eighty"');
  }, 30_000);
});
