import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../../server/postgresStore';
import { openSqliteStore } from '../../server/store';
import { freshSchema, TEST_DATABASE_URL } from './postgres';
import { storeContract } from './storeContract';
import { tempDir } from './helpers';

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0)) await c();
});

storeContract('SQLite', () => {
  const dir = tempDir();
  cleanups.push(dir.remove);
  // A folder that does not exist yet: the store makes it.
  const path = join(dir.path, 'nested', 'folder', 'rooms.db');
  return {
    open: async (options) => openSqliteStore(path, options),
    reopen: async (options) => openSqliteStore(path, options),
  };
});

describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL', () => {
  storeContract('PostgreSQL', () => {
    let url: Promise<string> | null = null;
    const schema = () =>
      (url ??= freshSchema().then((s) => {
        cleanups.push(s.drop);
        return s.url;
      }));
    return {
      open: async (options) => openPostgresStore(await schema(), options),
      reopen: async (options) => openPostgresStore(await schema(), options),
    };
  });

  it('takes each schema step once, also when two processes start at the same moment', async () => {
    const { url, drop } = await freshSchema();
    cleanups.push(drop);
    const stores = await Promise.all([openPostgresStore(url), openPostgresStore(url), openPostgresStore(url)]);
    await stores[0].put('room', '{}');
    const again = await openPostgresStore(url);
    expect(await again.get('room')).not.toBeNull();
    for (const s of [...stores, again]) await s.close();
  });
});

describe('SQLite store file', () => {
  it('is a WAL database', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'rooms.db');
      await openSqliteStore(path).close();
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(path, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      dir.remove();
    }
  });
});
