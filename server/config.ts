import { resolve } from 'node:path';

/** Every setting of the sync server, resolved and checked. */
export interface ServerConfig {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Interface address to listen on; "0.0.0.0" or "::" mean every interface. */
  host: string;
  /** Absolute path of the SQLite file holding each room's last snapshot. */
  dbPath: string;
  /** Largest accepted upload, in bytes. */
  bodyLimit: number;
  /** Absolute path of the built page served at "/". */
  staticDir: string;
}

type Env = Record<string, string | undefined>;

export interface Setting {
  key: keyof ServerConfig;
  env: string;
  default: string;
  meaning: string;
  /** Turns the raw text into the value; throws an Error whose message says what is wrong. */
  parse(raw: string): string | number;
}

const MIB = 1024 * 1024;

function portNumber(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw new Error('must be a whole number from 0 to 65535');
  return Number(raw);
}

function byteCount(raw: string): number {
  // A bare number is bytes; the suffixes save counting zeros for the usual sizes.
  const m = /^(\d+)\s*(b|kib|k|kb|mib|m|mb)?$/i.exec(raw);
  if (!m) throw new Error('must be a size in bytes, e.g. 16777216 or 16MiB');
  const unit = (m[2] ?? 'b').toLowerCase();
  const factor = unit === 'b' ? 1 : unit.startsWith('k') ? 1024 : MIB;
  const bytes = Number(m[1]) * factor;
  if (bytes < 1024) throw new Error('must be at least 1KiB');
  if (bytes > 1024 * MIB) throw new Error('must be at most 1024MiB');
  return bytes;
}

function nonEmpty(raw: string): string {
  if (raw.trim() === '') throw new Error('must not be empty');
  return raw.trim();
}

const path = (raw: string): string => resolve(nonEmpty(raw));

/** The settings table; the README's settings section is written from it. */
export const SETTINGS: readonly Setting[] = [
  {
    key: 'port',
    env: 'PORT',
    default: '8080',
    meaning: 'TCP port of the page and of /api/sync (0 picks a free port)',
    parse: portNumber,
  },
  {
    key: 'host',
    env: 'HOST',
    default: '0.0.0.0',
    meaning: 'address to listen on; the default takes every interface so phones on the home network reach it',
    parse: nonEmpty,
  },
  {
    key: 'dbPath',
    env: 'NUVARA_DB',
    default: 'data/nuvara.db',
    meaning: 'SQLite file holding each room\'s last snapshot; its folder is created when missing',
    parse: path,
  },
  {
    key: 'bodyLimit',
    env: 'NUVARA_BODY_LIMIT',
    default: '16MiB',
    meaning: 'largest accepted snapshot upload (bytes, or with KiB/MiB); a log entry takes about 200 bytes, so 16MiB holds years of care log',
    parse: byteCount,
  },
  {
    key: 'staticDir',
    env: 'NUVARA_STATIC',
    default: 'dist',
    meaning: 'folder of the built page served at /',
    parse: path,
  },
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Reads the settings from the environment. Relative paths are taken from the
 * working directory. Every bad value is reported at once, so a wrong start
 * needs one fix, not several.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const values: Partial<Record<keyof ServerConfig, string | number>> = {};
  const problems: string[] = [];
  for (const s of SETTINGS) {
    const given = env[s.env];
    const raw = given === undefined || given === '' ? s.default : given;
    try {
      values[s.key] = s.parse(raw);
    } catch (e) {
      problems.push(`${s.env}=${JSON.stringify(raw)} ${(e as Error).message}`);
    }
  }
  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return values as unknown as ServerConfig;
}

/** True when the host means "every interface". */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}
