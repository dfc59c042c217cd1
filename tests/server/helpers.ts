import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type NuvaraServer, type ServerDeps } from '../../server/app';
import { loadConfig, type ServerConfig } from '../../server/config';
import { openStore } from '../../server/stores/openStore';
import type { SnapshotStore, StoreOptions } from '../../server/stores/sqliteStore';

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'nuvara-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Limits a test server runs without: the tests send from one address far
 * faster than phones do, and share the machine (and often the event loop)
 * with other test files, whose load must not make the server shed requests.
 * A test of a limit sets it again.
 */
export const UNLIMITED: Record<string, string> = {
  NUVARA_RATE_LIMIT_CLIENT: '1000000',
  NUVARA_RATE_LIMIT_ROOM: '1000000',
  NUVARA_MAX_EVENT_LOOP_DELAY: '0',
  NUVARA_MAX_EVENT_LOOP_UTILIZATION: '0',
  NUVARA_MAX_HEAP: '64GiB',
  NUVARA_MAX_UPLOADS: '1000',
  NUVARA_MAX_CHANGE_UPLOADS: '1000',
  NUVARA_MAX_LARGE_REPLIES: '1000',
  NUVARA_ROOMS_PER_CLIENT: '1000000',
};

export interface RunningServer {
  url: string;
  server: NuvaraServer;
  store: SnapshotStore;
  config: ServerConfig;
  /** Stops the server, closes the store and removes the temporary folder. */
  stop(): Promise<void>;
}

/** The real server on a free loopback port and a temporary SQLite file (or the database `env` names). */
export async function startServer(
  env: Record<string, string> = {},
  storeOptions: StoreOptions = {},
  deps: Pick<ServerDeps, 'loadReading' | 'push'> = {},
): Promise<RunningServer> {
  const dir = tempDir();
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    NUVARA_DB: join(dir.path, 'test.db'),
    NUVARA_STATIC: join(dir.path, 'no-page'),
    NUVARA_LOG_LEVEL: 'silent',
    ...UNLIMITED,
    ...env,
  });
  const store = await openStore(config, storeOptions);
  const server = createServer({ store, config, now: storeOptions.now, ...deps });
  const url = await server.listen();
  return {
    url,
    server,
    store,
    config,
    async stop() {
      await server.close();
      await store.close();
      dir.remove();
    },
  };
}

export function syncUrl(base: string, room: string | null): string {
  return room === null ? `${base}/api/sync` : `${base}/api/sync?room=${encodeURIComponent(room)}`;
}

export async function post(base: string, room: string, body: string, contentType = 'application/json') {
  const res = await call(syncUrl(base, room), { method: 'POST', headers: { 'content-type': contentType }, body });
  return { status: res.status, json: JSON.parse(res.text) as Record<string, unknown> };
}

/**
 * Sends one request by hand and gives back the whole response as bytes on
 * the wire, so header sizes can be counted.
 */
export function rawRequest(base: string, lines: string[]): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // Write without ending: a half-closed socket may be dropped before a slow answer.
      socket.write([...lines, 'Connection: close', '', ''].join('\r\n'));
    });
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

/** A snapshot the way the page uploads it, with `entries` care-log entries. */
export function snapshot(entries = 2, patientName = 'Orsina'): Record<string, unknown> {
  return {
    patientName,
    currentPosture: 'left',
    lastTurnoverTime: '2026-08-28T06:30:00.000Z',
    lastFeedingTime: '2026-08-28T05:00:00.000Z',
    lastFeedFormula: 'standard',
    turnIntervalMinutes: 120,
    feedIntervalMinutes: 180,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    mealPlan: [{ id: 'm1', name: '晨間早餐', time: '08:00', amount: 250, water: 50, hasFormula: true, hasProtein: true, hasMeds: true }],
    historyLogs: Array.from({ length: entries }, (_, i) => ({
      id: 1787900000000 + i,
      type: i % 2 ? 'feeding' : 'turnover',
      time: '2026-08-28T06:30:00.000Z',
      title: i % 2 ? '管灌：晨間早餐' : '翻身：左側臥',
      tags: i % 2 ? '灌食量 250ml + 水 50ml (配方奶)' : '拍背、檢查皮膚',
    })),
    updatedAt: 1787900000000,
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, not decompressed. */
  raw: Buffer;
  text: string;
}

/** One request through node:http: nothing is added or decoded behind the test's back. */
export function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers };
    // node sends a DELETE body without any framing unless told its length.
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    const req = httpRequest(url, { method: options.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: raw.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
