import type { MigrationStep } from './steps';

type Maybe<T> = T | Promise<T>;

const then = <T, U>(value: Maybe<T>, next: (value: T) => Maybe<U>): Maybe<U> =>
  value instanceof Promise ? value.then(next) : next(value);

function each<T>(items: readonly T[], work: (item: T) => Maybe<void>, from = 0): Maybe<void> {
  return from >= items.length ? undefined : then(work(items[from]), () => each(items, work, from + 1));
}

/**
 * One database as the steps see it. SQLite answers at once and PostgreSQL
 * with promises; the same runner drives both (an SQLite store opens without
 * waiting). The caller holds one transaction around the whole run.
 */
export interface MigrationTarget {
  readonly dialect: 'sqlite' | 'postgres';
  /** The versions recorded; null when the database keeps no record yet (the record is made then). */
  recorded(): Maybe<number[] | null>;
  /** Whether a probe finds a row. */
  holds(probe: string): Maybe<boolean>;
  exec(sql: string): Maybe<void>;
  record(version: number): Maybe<void>;
}

/** The name of the table that records the steps taken. */
export const MIGRATION_TABLE = 'nuvara_migrations';

/**
 * Takes every step not recorded yet, in order. A database from before the
 * record (an older SQLite file) is first asked what it already holds, and
 * those steps are recorded as taken.
 */
export function runMigrations(target: MigrationTarget, steps: readonly MigrationStep[]): Maybe<void> {
  return then(target.recorded(), (recorded) => {
    const done = new Set(recorded ?? []);
    const probed = recorded === null ? steps.filter((s) => s.sqliteHas && target.dialect === 'sqlite') : [];
    return then(
      each(probed, (step) =>
        then(target.holds(step.sqliteHas!), (has) => {
          if (!has) return;
          done.add(step.version);
          return target.record(step.version);
        }),
      ),
      () =>
        each(
          steps.filter((s) => !done.has(s.version)),
          (step) => {
            const sql = target.dialect === 'sqlite' ? step.sqlite : step.postgres;
            return then(sql ? target.exec(sql) : undefined, () => target.record(step.version));
          },
        ),
    );
  });
}
