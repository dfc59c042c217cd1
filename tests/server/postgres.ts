import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL the store tests may use (a throwaway cluster: `.ci/run`
 * starts one). Without it the PostgreSQL tests are skipped with a warning;
 * in CI they must run.
 */
export const TEST_DATABASE_URL = process.env.NUVARA_TEST_DATABASE_URL ?? '';

if (!TEST_DATABASE_URL) {
  if (process.env.CI === 'true') throw new Error('CI must set NUVARA_TEST_DATABASE_URL for the PostgreSQL tests');
  console.warn('\n⚠ NUVARA_TEST_DATABASE_URL is not set: the PostgreSQL tests are skipped (bash .ci/pg-cluster starts a throwaway one).\n');
}

/** The test database URL with every table in a schema of its own, so runs and files never meet. */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.href;
}

/** A fresh empty schema; its URL, and a drop for afterwards. */
export async function freshSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    url: withSchema(TEST_DATABASE_URL, schema),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
