/**
 * The schema in numbered steps, for both databases. A step is appended, never
 * edited: a database that took a step keeps it. A step one database does not
 * need has no text for it and is recorded all the same, so the numbers stay
 * the same for both. `sqliteHas` tells whether a SQLite file from before the
 * steps were recorded already holds what the step makes.
 */
export interface MigrationStep {
  /**
   * The primary key of the record table. The runner skips a step when its number is in the set of
   * recorded ones, not by comparing with the highest: a database that recorded 1, 2 and 4 still
   * takes 3, then 5, 6 and 7. A number used twice fails on the second insert and rolls the whole
   * run back, or, if it was already recorded, the new step is silently skipped.
   */
  version: number;
  /**
   * Handed to `exec`, which runs several statements split by semicolons but binds no values, so
   * anything variable must be in the text itself. It runs inside the caller's write transaction,
   * so a statement that fails undoes the earlier steps of the same run too.
   */
  sqlite?: string;
  /**
   * Sent as one query without parameters, which is what lets PostgreSQL accept several statements
   * in one text. It runs inside a transaction, so commands that refuse one, such as CREATE INDEX
   * CONCURRENTLY, can't be used. Step 5 leaves it out because step 1 already creates `bytes` here.
   */
  postgres?: string;
  /**
   * Asked only when the SQLite file has no record table, and one returned row means yes. The
   * probes all run before the first step does, so each must work on an empty file and find nothing
   * rather than fail on a missing table. A file holding only the tables of steps 1 and 2, without
   * `bytes`, gets 1 and 2 recorded and then takes 3 to 7. A step without a probe is run on such a
   * file.
   */
  sqliteHas?: string;
}

/**
 * One table answers for its whole step: finding `room_state` also marks `room_log`,
 * `room_settings` and their indexes as present. The name goes into the SQL unescaped because a
 * probe carries no bound values, so pass only plain literal names without quotes.
 */
const tableProbe = (name: string) => `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${name}'`;

/**
 * The runner follows array order and never sorts by version, so a step must stand after those it
 * builds on: step 5 alters `room_state` and reads `room_log`, both made by step 1. In step 5,
 * SQLite needs the default to add a NOT NULL column to a table with rows. The cast to BLOB makes
 * `length` count bytes instead of characters, so a body of "é" adds 2, not 1, and `coalesce` gives
 * 0 for a room with no log rows, where `sum` is null.
 */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    version: 1,
    // SQLite's first room_state had no byte count: step 5 adds it there.
    sqlite: `CREATE TABLE room_state (
      room TEXT PRIMARY KEY NOT NULL,
      seq INTEGER NOT NULL,
      stamp INTEGER NOT NULL
    );
    CREATE TABLE room_log (
      room TEXT NOT NULL,
      uid TEXT NOT NULL,
      seq INTEGER NOT NULL,
      rev INTEGER NOT NULL,
      deleted INTEGER NOT NULL,
      edited_at INTEGER NOT NULL,
      entry_id INTEGER NOT NULL,
      type TEXT NOT NULL,
      time_ms INTEGER NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (room, uid)
    );
    CREATE INDEX room_log_by_seq ON room_log (room, seq);
    CREATE INDEX room_log_by_time ON room_log (room, type, deleted, time_ms);
    CREATE TABLE room_settings (
      room TEXT NOT NULL,
      field TEXT NOT NULL,
      value TEXT NOT NULL,
      at INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (room, field)
    )`,
    sqliteHas: tableProbe('room_state'),
    postgres: `CREATE TABLE room_state (
      room text PRIMARY KEY,
      seq bigint NOT NULL,
      stamp bigint NOT NULL,
      bytes bigint NOT NULL
    );
    CREATE TABLE room_log (
      room text NOT NULL,
      uid text NOT NULL,
      seq bigint NOT NULL,
      rev integer NOT NULL,
      deleted boolean NOT NULL,
      edited_at bigint NOT NULL,
      entry_id double precision NOT NULL,
      type text NOT NULL,
      time_ms bigint NOT NULL,
      body text NOT NULL,
      PRIMARY KEY (room, uid)
    );
    CREATE INDEX room_log_by_seq ON room_log (room, seq);
    CREATE INDEX room_log_by_time ON room_log (room, type, deleted, time_ms);
    CREATE TABLE room_settings (
      room text NOT NULL,
      field text NOT NULL,
      value text NOT NULL,
      at bigint NOT NULL,
      seq bigint NOT NULL,
      PRIMARY KEY (room, field)
    )`,
  },
  {
    version: 2,
    sqlite: `CREATE TABLE room_setting_receipts (
      room TEXT NOT NULL,
      device TEXT NOT NULL,
      field TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (room, device, field, sent_at)
    )`,
    sqliteHas: tableProbe('room_setting_receipts'),
    postgres: `CREATE TABLE room_setting_receipts (
      room text NOT NULL,
      device text NOT NULL,
      field text NOT NULL,
      sent_at bigint NOT NULL,
      at bigint NOT NULL,
      PRIMARY KEY (room, device, field, sent_at)
    )`,
  },
  {
    version: 3,
    sqlite: `CREATE TABLE server_secrets (
      name TEXT PRIMARY KEY NOT NULL,
      value TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    sqliteHas: tableProbe('server_secrets'),
    postgres: `CREATE TABLE server_secrets (
      name text PRIMARY KEY,
      value text NOT NULL,
      created_at bigint NOT NULL
    )`,
  },
  {
    version: 4,
    sqlite: `CREATE TABLE store_epoch (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      epoch TEXT NOT NULL,
      mark INTEGER NOT NULL
    )`,
    sqliteHas: tableProbe('store_epoch'),
    postgres: `CREATE TABLE store_epoch (
      id integer PRIMARY KEY CHECK (id = 1),
      epoch text NOT NULL,
      mark bigint NOT NULL
    )`,
  },
  {
    version: 5,
    // The room's log size, for its quota, counted for the rooms already held.
    sqlite: `ALTER TABLE room_state ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE room_state SET bytes = (SELECT coalesce(sum(length(CAST(body AS BLOB))), 0) FROM room_log WHERE room_log.room = room_state.room)`,
    sqliteHas: "SELECT 1 FROM pragma_table_info('room_state') WHERE name = 'bytes'",
  },
  {
    version: 6,
    // Rooms with a key: the SHA-256 of each one's token ('' once closed for good).
    sqlite: `CREATE TABLE room_keys (
      room TEXT PRIMARY KEY NOT NULL,
      token_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    sqliteHas: tableProbe('room_keys'),
    postgres: `CREATE TABLE room_keys (
      room text PRIMARY KEY,
      token_hash text NOT NULL,
      created_at bigint NOT NULL
    )`,
  },
  {
    version: 7,
    // Reminders with the app closed: phones' push subscriptions, the rooms' plans as jobs, the pushes to send.
    sqlite: `CREATE TABLE push_subscriptions (
      endpoint TEXT PRIMARY KEY NOT NULL,
      room TEXT NOT NULL,
      device TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      choice TEXT NOT NULL,
      quiet TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX push_subscriptions_by_room ON push_subscriptions (room);
    CREATE TABLE push_jobs (
      room TEXT NOT NULL,
      kind TEXT NOT NULL,
      at INTEGER NOT NULL,
      sent INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (room, kind, at)
    );
    CREATE INDEX push_jobs_due ON push_jobs (sent, at);
    CREATE TABLE push_deliveries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      room TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      payload TEXT NOT NULL,
      at INTEGER NOT NULL,
      due INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      lease_until INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX push_deliveries_due ON push_deliveries (due);
    CREATE INDEX push_deliveries_by_endpoint ON push_deliveries (endpoint)`,
    sqliteHas: tableProbe('push_subscriptions'),
    postgres: `CREATE TABLE push_subscriptions (
      endpoint text PRIMARY KEY,
      room text NOT NULL,
      device text NOT NULL,
      p256dh text NOT NULL,
      auth text NOT NULL,
      choice text NOT NULL,
      quiet text,
      created_at bigint NOT NULL
    );
    CREATE INDEX push_subscriptions_by_room ON push_subscriptions (room);
    CREATE TABLE push_jobs (
      room text NOT NULL,
      kind text NOT NULL,
      at bigint NOT NULL,
      sent boolean NOT NULL DEFAULT false,
      PRIMARY KEY (room, kind, at)
    );
    CREATE INDEX push_jobs_due ON push_jobs (at) WHERE NOT sent;
    CREATE TABLE push_deliveries (
      id bigserial PRIMARY KEY,
      room text NOT NULL,
      endpoint text NOT NULL,
      payload text NOT NULL,
      at bigint NOT NULL,
      due bigint NOT NULL,
      attempts integer NOT NULL DEFAULT 0,
      lease_until bigint NOT NULL DEFAULT 0
    );
    CREATE INDEX push_deliveries_due ON push_deliveries (due);
    CREATE INDEX push_deliveries_by_endpoint ON push_deliveries (endpoint)`,
  },
];
