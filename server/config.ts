import { resolve } from 'node:path';

/** Every setting of the sync server, resolved and checked. */
export interface ServerConfig {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Interface address to listen on; "0.0.0.0" or "::" mean every interface. */
  host: string;
  /** Absolute path of the SQLite file holding each room's last snapshot. */
  dbPath: string;
  /** PostgreSQL connection URL; empty means the SQLite file. */
  databaseUrl: string;
  /** Largest accepted snapshot upload, in bytes. */
  bodyLimit: number;
  /** Largest body of any other request (the change API), in bytes. */
  changeBodyLimit: number;
  /** Absolute path of the built page served at "/". */
  staticDir: string;
  /** Milliseconds a client has to send a whole request, headers and body. */
  requestTimeout: number;
  /** Milliseconds a client has to send the request headers. */
  headersTimeout: number;
  /** Milliseconds an idle keep-alive connection stays open. */
  keepAliveTimeout: number;
  /** Open connections at most; more are closed on arrival. */
  maxConnections: number;
  /** Requests being handled at once; more are answered 503. */
  maxInFlight: number;
  /** Requests being handled at once from one client address; more are answered 429. */
  maxInFlightPerClient: number;
  /** Open connections from one client address; more are closed on arrival. */
  connectionsPerClient: number;
  /** Snapshot uploads being received at once; more are answered 503. */
  maxUploads: number;
  /** Change uploads being received and handled at once; more are answered 503. */
  maxChangeUploads: number;
  /** Bytes a second an upload's body must arrive at after its first seconds; 0 never cuts. */
  minUploadRate: number;
  /** Change replies over 1 MiB built or being sent at once. */
  maxLargeReplies: number;
  /** Mean event-loop delay in ms above which new requests are answered 503. */
  maxEventLoopDelay: number;
  /** Share of time the event loop is busy above which new requests are answered 503; 0 never. */
  maxEventLoopUtilization: number;
  /** Heap size in bytes above which new requests are answered 503. */
  maxHeapBytes: number;
  /** Requests a minute from one client address. */
  clientRateLimit: number;
  /** Requests a minute to one room. */
  roomRateLimit: number;
  /** Rooms the server holds at most. */
  maxRooms: number;
  /** New rooms one client address may open a day. */
  roomsPerClient: number;
  /** Stored bytes one room holds at most. */
  maxRoomBytes: number;
  /** Host names the server answers to; empty means this machine's own names and addresses. */
  allowedHosts: readonly string[];
  /** Whether (or which) proxies' X-Forwarded-For is believed for the client address. */
  trustProxy: boolean | string;
  /** The room a phone joins when it has none; "none" makes each new phone draw a private one. */
  defaultRoom: string;
  /** Log level of the JSON logs. */
  logLevel: string;
  /** Contact the phones' push services may write to about this server's reminders: a mailto: or https: URL. */
  pushContact: string;
  /** PEM certificate file for HTTPS, with tlsKey; empty means plain HTTP. */
  tlsCert: string;
  /** PEM private key file of tlsCert. */
  tlsKey: string;
  /** Live change streams held at once; 0 turns them off (every page polls). */
  maxStreams: number;
  /** Live streams from one client address. */
  streamsPerClient: number;
  /** Live streams into one room. */
  streamsPerRoom: number;
  /** Milliseconds of silence on a live stream before a keep-alive is sent. */
  streamKeepAlive: number;
}

type Env = Record<string, string | undefined>;
type Value = ServerConfig[keyof ServerConfig];

export interface Setting {
  key: keyof ServerConfig;
  env: string;
  default: string;
  meaning: string;
  /** Turns the raw text into the value; throws an Error whose message says what is wrong. */
  parse(raw: string): Value;
}

const MIB = 1024 * 1024;
/** Longest room id accepted, in characters. */
export const MAX_ROOM_LENGTH = 128;
/** The default room that makes each new phone draw a private room. */
export const NO_DEFAULT_ROOM = 'none';
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function portNumber(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw new Error('must be a whole number from 0 to 65535');
  return Number(raw);
}

function byteCount(raw: string): number {
  // A bare number is bytes; the suffixes save counting zeros for the usual sizes.
  const m = /^(\d+)\s*(b|kib|k|kb|mib|m|mb|gib|g|gb)?$/i.exec(raw);
  if (!m) throw new Error('must be a size in bytes, e.g. 16777216 or 16MiB');
  const unit = (m[2] ?? 'b').toLowerCase();
  const factor = unit === 'b' ? 1 : unit.startsWith('k') ? 1024 : unit.startsWith('m') ? MIB : 1024 * MIB;
  const bytes = Number(m[1]) * factor;
  if (bytes < 1024) throw new Error('must be at least 1KiB');
  if (bytes > 64 * 1024 * MIB) throw new Error('must be at most 64GiB');
  return bytes;
}

function uploadSize(raw: string): number {
  const bytes = byteCount(raw);
  if (bytes > 1024 * MIB) throw new Error('must be at most 1024MiB');
  return bytes;
}

/** Milliseconds; a bare number is milliseconds, "s" seconds. */
function duration(raw: string): number {
  const m = /^(\d+)\s*(ms|s)?$/i.exec(raw);
  if (!m) throw new Error('must be a duration, e.g. 30s or 1500ms');
  const ms = Number(m[1]) * ((m[2] ?? 'ms').toLowerCase() === 's' ? 1000 : 1);
  if (ms < 1 || ms > 3_600_000) throw new Error('must be from 1ms to 3600s');
  return ms;
}

/** Bytes a second, or 0 for "never". */
function rateOrOff(raw: string): number {
  if (raw.trim() === '0') return 0;
  const bytes = byteCount(raw.replace(/\/s$/i, ''));
  if (bytes > 64 * MIB) throw new Error('must be at most 64MiB');
  return bytes;
}

/** A duration, or 0 for "never". */
const durationOrOff = (raw: string): number => (raw.trim() === '0' ? 0 : duration(raw));

function share(raw: string): number {
  if (!/^(0|1|0?\.\d+)$/.test(raw.trim())) throw new Error('must be a share from 0 to 1, e.g. 0.9');
  return Number(raw);
}

const count = (min: number) => (raw: string): number => {
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) throw new Error(`must be a whole number of at least ${min}`);
  return Number(raw);
};

function nonEmpty(raw: string): string {
  if (raw.trim() === '') throw new Error('must not be empty');
  return raw.trim();
}

const path = (raw: string): string => resolve(nonEmpty(raw));
const optionalPath = (raw: string): string => (raw.trim() === '' ? '' : resolve(raw.trim()));

function databaseUrl(raw: string): string {
  if (raw === '') return '';
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('must be a postgres:// or postgresql:// URL');
  return raw;
}

/** "auto" is this machine's own names; otherwise host names or addresses, comma-separated, "*.name" for subdomains, "*" for any. */
function hostList(raw: string): readonly string[] {
  if (raw.trim().toLowerCase() === 'auto') return [];
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')).filter((h) => h !== '');
  const bad = hosts.find((h) => !/^(\*|(\*\.)?[a-z0-9.:_-]+)$/.test(h));
  if (bad !== undefined) throw new Error(`holds "${bad}", which is not a host name, address, *.name or *`);
  if (hosts.length === 0) throw new Error('must name at least one host, or be auto');
  return hosts;
}

function trustProxy(raw: string): boolean | string {
  const v = raw.trim().toLowerCase();
  if (v === 'false' || v === 'no') return false;
  if (v === 'true' || v === 'yes') return true;
  if (!/^[0-9a-f.:/,\s]+$/.test(v)) throw new Error('must be false, true, or the proxy addresses/CIDRs, comma-separated');
  return v;
}

function roomName(raw: string): string {
  const room = nonEmpty(raw);
  if ([...room].length > MAX_ROOM_LENGTH) throw new Error(`must be at most ${MAX_ROOM_LENGTH} characters`);
  return room;
}

function pushContact(raw: string): string {
  const contact = nonEmpty(raw);
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(contact)) throw new Error('must be a mailto: address or an https:// URL');
  return contact;
}

function logLevel(raw: string): string {
  const level = raw.trim().toLowerCase();
  if (!LOG_LEVELS.includes(level)) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** The settings table; the README's settings section is written from it. */
export const SETTINGS: readonly Setting[] = [
  { key: 'port', env: 'PORT', default: '8080', meaning: 'TCP port of the page and of /api/sync (0 picks a free port)', parse: portNumber },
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
    meaning: "SQLite file holding each room's merged state; its folder is created when missing (rooms of an older file are merged in at the first start)",
    parse: path,
  },
  {
    key: 'databaseUrl',
    env: 'NUVARA_DATABASE_URL',
    default: '',
    meaning: 'PostgreSQL URL (postgres://user:password@host/db); when set, rooms live there instead of the SQLite file, and several server processes may share it',
    parse: databaseUrl,
  },
  {
    key: 'bodyLimit',
    env: 'NUVARA_BODY_LIMIT',
    default: '16MiB',
    meaning: 'largest accepted snapshot upload (bytes, or with KiB/MiB); a log entry takes about 200 bytes, so 16MiB holds years of care log',
    parse: uploadSize,
  },
  {
    key: 'changeBodyLimit',
    env: 'NUVARA_CHANGE_BODY_LIMIT',
    default: '1MiB',
    meaning: 'largest body of every other request, such as a batch of changes (a check-in takes a few hundred bytes)',
    parse: uploadSize,
  },
  { key: 'staticDir', env: 'NUVARA_STATIC', default: 'dist', meaning: 'folder of the built page served at /', parse: path },
  {
    key: 'requestTimeout',
    env: 'NUVARA_REQUEST_TIMEOUT',
    default: '30s',
    meaning: 'time a client has to send a whole request, body included (ms, or with s); a slower one is cut off',
    parse: duration,
  },
  {
    key: 'headersTimeout',
    env: 'NUVARA_HEADERS_TIMEOUT',
    default: '10s',
    meaning: "time a client has to send a request's headers",
    parse: duration,
  },
  {
    key: 'keepAliveTimeout',
    env: 'NUVARA_KEEP_ALIVE_TIMEOUT',
    default: '10s',
    meaning: 'how long an idle connection is kept for the next poll (phones poll every 4 s)',
    parse: duration,
  },
  {
    key: 'maxConnections',
    env: 'NUVARA_MAX_CONNECTIONS',
    default: '10000',
    meaning: 'open connections at most; more are closed on arrival (keep it below the open-file limit)',
    parse: count(1),
  },
  {
    key: 'maxInFlight',
    env: 'NUVARA_MAX_IN_FLIGHT',
    default: '512',
    meaning: 'requests handled at once; more are answered 503 with Retry-After before any routing',
    parse: count(1),
  },
  {
    key: 'maxInFlightPerClient',
    env: 'NUVARA_MAX_IN_FLIGHT_PER_CLIENT',
    default: '32',
    meaning: 'requests handled at once from one client address (an IPv6 one by its /64; a home\'s phones have a few at a time), each holding its place at least 50 ms so that a burst answered as fast as it arrives counts as at once, so a burst from one address holds up no other family; more are answered 429 with Retry-After before any routing; the server\'s own machine (localhost) is not counted',
    parse: count(1),
  },
  {
    key: 'connectionsPerClient',
    env: 'NUVARA_CONNECTIONS_PER_CLIENT',
    default: '64',
    meaning: 'open connections from one client address (an IPv6 one by its /64; a browser opens at most 6 to a server, a live stream holds one); more are closed on arrival before a byte is read, and of the connections one address opens at once 8 read at a time (over plain HTTP), the next once one of them has brought its request, so a burst from one address is parsed between other families\' requests; a proxy named by NUVARA_TRUST_PROXY may hold 16 times as many, the server\'s own machine is not counted',
    parse: count(1),
  },
  {
    key: 'maxUploads',
    env: 'NUVARA_MAX_UPLOADS',
    default: '8',
    meaning: 'snapshot uploads received at once, so uploads hold at most this many times NUVARA_BODY_LIMIT in memory; more are answered 503',
    parse: count(1),
  },
  {
    key: 'maxChangeUploads',
    env: 'NUVARA_MAX_CHANGE_UPLOADS',
    default: '64',
    meaning: 'change uploads (check-ins, edits) received and handled at once, in slots of their own, so uploads sent slowly cannot take all of NUVARA_MAX_IN_FLIGHT from the polls; more are answered 503 with Retry-After',
    parse: count(1),
  },
  {
    key: 'minUploadRate',
    env: 'NUVARA_MIN_UPLOAD_RATE',
    default: '1KiB',
    meaning: 'bytes a second every upload body must arrive at, counted from 2 s after its headers; a slower one is cut off (0: never)',
    parse: rateOrOff,
  },
  {
    key: 'maxLargeReplies',
    env: 'NUVARA_MAX_LARGE_REPLIES',
    default: '4',
    meaning: 'change replies over 1MiB (a phone loading a room of months of log from the start) built or being sent at once, so a burst of them holds a bounded amount of memory; more are answered 503 with Retry-After, and a room loaded whole again unchanged is answered from memory',
    parse: count(1),
  },
  {
    key: 'maxEventLoopDelay',
    env: 'NUVARA_MAX_EVENT_LOOP_DELAY',
    default: '40ms',
    meaning: 'mean event-loop delay over 100 ms; above it two readings in a row while the loop\'s thread uses at least 0.9 of a core (or one long stall), the server admits fewer new requests (a share of those it got through) and answers the others 503 with Retry-After before any routing; it admits more once the delay is below half of this, and all once nothing has been refused for a second; after a cut it climbs at once to what the core\'s share shows it can take (0: never)',
    parse: durationOrOff,
  },
  {
    key: 'maxEventLoopUtilization',
    env: 'NUVARA_MAX_EVENT_LOOP_UTILIZATION',
    default: '0',
    meaning: 'share of the last 100 ms the event loop was busy above which the server admits fewer new requests, as for the delay and likewise only while its thread uses 0.9 of a core; it admits more once the share is 0.1 below this (0: never, the default: a loop busy all the time may still keep up, and on a shared machine the share counts time the server waited for a core; the core\'s share is read from the system where it tells it, Linux, and the delay is the overload signal)',
    parse: share,
  },
  {
    key: 'maxHeapBytes',
    env: 'NUVARA_MAX_HEAP',
    default: '384MiB',
    meaning: 'JavaScript heap size above which the server admits fewer new requests, as for the delay, until it is below 90% of this',
    parse: byteCount,
  },
  {
    key: 'clientRateLimit',
    env: 'NUVARA_RATE_LIMIT_CLIENT',
    default: '300',
    meaning: 'requests a minute from one client address (a home behind one router counts once); more are answered 429 with Retry-After',
    parse: count(1),
  },
  {
    key: 'roomRateLimit',
    env: 'NUVARA_RATE_LIMIT_ROOM',
    default: '300',
    meaning: 'requests a minute to one room (a phone polls 15 a minute); more are answered 429 with Retry-After',
    parse: count(1),
  },
  {
    key: 'maxRooms',
    env: 'NUVARA_MAX_ROOMS',
    default: '10000',
    meaning: 'rooms the server holds; an upload that would open one more is answered 403',
    parse: count(1),
  },
  {
    key: 'roomsPerClient',
    env: 'NUVARA_ROOMS_PER_CLIENT',
    default: '20',
    meaning: 'new rooms one client address (an IPv6 one by its /64) may open a day (a home opens one); an upload that would open one more is answered 429 with Retry-After, one to a room in use always passes',
    parse: count(1),
  },
  {
    key: 'maxRoomBytes',
    env: 'NUVARA_MAX_ROOM_BYTES',
    default: '16MiB',
    meaning: 'stored bytes one room may hold; an upload that would pass it is answered 413',
    parse: byteCount,
  },
  {
    key: 'allowedHosts',
    env: 'NUVARA_ALLOWED_HOSTS',
    default: 'auto',
    meaning: "host names the server answers to, comma-separated (*.example.org for subdomains, * for any); auto is this machine's names and addresses, localhost and the listening address; another Host is answered 421, against DNS rebinding",
    parse: hostList,
  },
  {
    key: 'trustProxy',
    env: 'NUVARA_TRUST_PROXY',
    default: 'false',
    meaning: "believe X-Forwarded-For for the client's address: true, or the proxy's addresses/CIDRs; set it behind a reverse proxy so the per-client limit sees each client",
    parse: trustProxy,
  },
  {
    key: 'defaultRoom',
    env: 'NUVARA_DEFAULT_ROOM',
    default: 'orsina-home',
    meaning: 'room a new phone joins when its link names none; none makes each new phone draw an unguessable room of its own and invite the others by link (for a server shared by several homes)',
    parse: roomName,
  },
  {
    key: 'logLevel',
    env: 'NUVARA_LOG_LEVEL',
    default: 'info',
    meaning: `level of the JSON logs on standard output (${LOG_LEVELS.join(', ')}); room names appear only from debug on`,
    parse: logLevel,
  },
  {
    key: 'tlsCert',
    env: 'NUVARA_TLS_CERT',
    default: '',
    meaning: 'PEM certificate file; with NUVARA_TLS_KEY the server speaks HTTPS, which phones need for the bedside screen lock, offline opening and install; every answer then carries `Strict-Transport-Security` (a year), so a browser that came over HTTPS keeps to it',
    parse: optionalPath,
  },
  { key: 'tlsKey', env: 'NUVARA_TLS_KEY', default: '', meaning: 'PEM private key file of NUVARA_TLS_CERT', parse: optionalPath },
  {
    key: 'maxStreams',
    env: 'NUVARA_MAX_STREAMS',
    default: '8000',
    meaning: 'live change streams (`GET /api/live`, one per open page) held at once; each holds a connection, so keep it below NUVARA_MAX_CONNECTIONS to leave room for check-ins and polls; more are answered 503 with Retry-After and those pages poll (0: no streams, every page polls)',
    parse: count(0),
  },
  {
    key: 'streamsPerClient',
    env: 'NUVARA_STREAMS_PER_CLIENT',
    default: '20',
    meaning: 'live streams from one client address (an IPv6 one by its /64; a home behind one router counts once); more are answered 429 with Retry-After and those pages poll',
    parse: count(1),
  },
  {
    key: 'streamsPerRoom',
    env: 'NUVARA_STREAMS_PER_ROOM',
    default: '20',
    meaning: 'live streams into one room (a family has a few phones and tabs); more are answered 429 with Retry-After and those pages poll',
    parse: count(1),
  },
  {
    key: 'streamKeepAlive',
    env: 'NUVARA_STREAM_KEEP_ALIVE',
    default: '45s',
    meaning: 'silence on a live stream after which the server sends a keep-alive, so proxies keep it open and the page can tell a lost stream from a quiet room (30 to 60 s suits phones; an idle phone costs about 80 of these an hour)',
    parse: duration,
  },
  {
    key: 'pushContact',
    env: 'NUVARA_PUSH_CONTACT',
    default: 'mailto:nuvara@example.com',
    meaning: "contact the phones' push services (the browser makers') may write to about this server's reminders: a mailto: address or an https:// URL; set your own",
    parse: pushContact,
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
  const values: Partial<Record<keyof ServerConfig, Value>> = {};
  const problems: string[] = [];
  for (const s of SETTINGS) {
    const given = env[s.env];
    const raw = given === undefined || given === '' ? s.default : given;
    try {
      values[s.key] = s.parse(raw);
    } catch (e) {
      // A database URL may hold a password: name the setting, not its value.
      const shown = s.key === 'databaseUrl' ? '(hidden)' : JSON.stringify(raw);
      problems.push(`${s.env}=${shown} ${(e as Error).message}`);
    }
  }
  if (Boolean(values.tlsCert) !== Boolean(values.tlsKey)) problems.push('NUVARA_TLS_CERT and NUVARA_TLS_KEY are given together or not at all');
  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return values as unknown as ServerConfig;
}

/** True when the host means "every interface". */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}
