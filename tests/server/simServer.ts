// The real server for the multi-device simulation, in this process: one on
// a SQLite file, or two on one PostgreSQL database; restartable on the same
// data, and on SQLite restorable from an earlier copy of its file.
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type NuvaraServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { openStore } from '../../server/stores/openStore';
import type { RoomStore } from '../../server/stores/sqliteStore';
import { tempDir, UNLIMITED } from './helpers';
import { freshSchema } from './postgres';
import type { SimServer } from './simulation';

export type Database = 'SQLite' | 'PostgreSQL';

/**
 * The real server, restartable on the same data and ports: one on a SQLite
 * file, or two on one PostgreSQL database behind a stand-in load balancer
 * that sends each request to the next of them.
 */
export function roomServer(database: Database, now: () => number): SimServer {
  const dir = tempDir();
  const count = database === 'SQLite' ? 1 : 2;
  const ports = Array.from({ length: count }, () => 0);
  const bases: string[] = [];
  let schema: Awaited<ReturnType<typeof freshSchema>> | null = null;
  let running: { store: RoomStore; server: NuvaraServer }[] = [];
  let turn = 0;
  return {
    get base(): string {
      turn += 1;
      return bases[turn % bases.length];
    },
    async start() {
      if (database === 'PostgreSQL') schema ??= await freshSchema();
      for (let i = 0; i < count; i++) {
        const config = loadConfig({
          PORT: String(ports[i]),
          HOST: '127.0.0.1',
          NUVARA_DB: join(dir.path, 'sim.db'),
          NUVARA_DATABASE_URL: schema?.url ?? '',
          NUVARA_STATIC: join(dir.path, 'none'),
          NUVARA_LOG_LEVEL: 'silent',
          ...UNLIMITED,
        });
        const store = await openStore(config, { now });
        const server = createServer({ store, config, now });
        bases[i] = await server.listen();
        ports[i] = Number(new URL(bases[i]).port);
        running.push({ store, server });
      }
    },
    async stop() {
      for (const { server, store } of running) {
        await server.close();
        await store.close();
      }
      running = [];
    },
    async remove() {
      dir.remove();
      await schema?.drop();
    },
    // The copy is taken while stopped, so the file holds every committed write (nothing left in the -wal).
    async backup() {
      await this.stop();
      copyFileSync(join(dir.path, 'sim.db'), join(dir.path, 'backup.db'));
      await this.start();
    },
    async restore() {
      await this.stop();
      for (const tail of ['-wal', '-shm']) if (existsSync(join(dir.path, `sim.db${tail}`))) rmSync(join(dir.path, `sim.db${tail}`));
      copyFileSync(join(dir.path, 'backup.db'), join(dir.path, 'sim.db'));
      await this.start();
    },
  };
}

