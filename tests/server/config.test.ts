/*
 * Pins how environment variables become the server's settings: what stands in for an unset one,
 * how sizes, durations, lists and addresses are read, and which values are refused. `loadConfig`
 * is handed a plain object, so each case names just the variables it is about. Bad values surface
 * as a ConfigError, whose message must name them all yet keep a database password out.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SETTINGS, type ServerConfig } from '../../server/config';

describe('loadConfig', () => {
  it('takes the defaults for unset or empty variables', () => {
    // The whole object is compared, so a setting added to the config needs its default here too.
    // Both paths are resolved against the working directory, as the expectation does.
    expect(loadConfig({ PORT: '' })).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dbPath: resolve('data/nuvara.db'),
      databaseUrl: '',
      bodyLimit: 16 * 1024 * 1024,
      changeBodyLimit: 1024 * 1024,
      staticDir: resolve('dist'),
      requestTimeout: 30_000,
      headersTimeout: 10_000,
      keepAliveTimeout: 10_000,
      maxConnections: 10_000,
      maxInFlight: 512,
      maxInFlightPerClient: 32,
      connectionsPerClient: 64,
      maxUploads: 8,
      maxChangeUploads: 64,
      minUploadRate: 1024,
      maxLargeReplies: 4,
      maxEventLoopDelay: 40,
      maxEventLoopUtilization: 0,
      maxHeapBytes: 384 * 1024 * 1024,
      clientRateLimit: 300,
      roomRateLimit: 300,
      maxRooms: 10_000,
      roomsPerClient: 20,
      maxRoomBytes: 16 * 1024 * 1024,
      allowedHosts: [],
      trustProxy: false,
      defaultRoom: 'orsina-home',
      logLevel: 'info',
      tlsCert: '',
      tlsKey: '',
      maxStreams: 8000,
      streamsPerClient: 20,
      streamsPerRoom: 20,
      streamKeepAlive: 45_000,
      pushContact: 'mailto:nuvara@example.com',
    });
  });

  // `toMatchObject` compares the five keys named here and ignores the rest; the table below covers
  // further variables one at a time.
  it('reads every setting from its variable', () => {
    expect(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', NUVARA_DB: '/srv/n.db', NUVARA_BODY_LIMIT: '512KiB', NUVARA_STATIC: 'public' }),
    ).toMatchObject({ port: 0, host: '127.0.0.1', dbPath: '/srv/n.db', bodyLimit: 512 * 1024, staticDir: resolve('public') });
  });

  // A row holds the variable, its text, the config key and the parsed value. A time without a unit
  // is in milliseconds: `2500` gives 2,500, while `45s` gives 45,000. `4KiB` and `4KiB/s` both
  // give 4,096. Host names come out trimmed, in lower case and without the brackets around an IPv6
  // address.
  it.each([
    ['NUVARA_DATABASE_URL', 'postgres://nuvara:pw@db.internal/nuvara', 'databaseUrl', 'postgres://nuvara:pw@db.internal/nuvara'],
    ['NUVARA_CHANGE_BODY_LIMIT', '128KiB', 'changeBodyLimit', 128 * 1024],
    ['NUVARA_REQUEST_TIMEOUT', '45s', 'requestTimeout', 45_000],
    ['NUVARA_HEADERS_TIMEOUT', '2500', 'headersTimeout', 2_500],
    ['NUVARA_KEEP_ALIVE_TIMEOUT', '65s', 'keepAliveTimeout', 65_000],
    ['NUVARA_MAX_CONNECTIONS', '500', 'maxConnections', 500],
    ['NUVARA_MAX_IN_FLIGHT', '64', 'maxInFlight', 64],
    ['NUVARA_MAX_IN_FLIGHT_PER_CLIENT', '8', 'maxInFlightPerClient', 8],
    ['NUVARA_CONNECTIONS_PER_CLIENT', '12', 'connectionsPerClient', 12],
    ['NUVARA_MAX_UPLOADS', '2', 'maxUploads', 2],
    ['NUVARA_MAX_CHANGE_UPLOADS', '16', 'maxChangeUploads', 16],
    ['NUVARA_MIN_UPLOAD_RATE', '4KiB', 'minUploadRate', 4096],
    ['NUVARA_MIN_UPLOAD_RATE', '4KiB/s', 'minUploadRate', 4096],
    ['NUVARA_MIN_UPLOAD_RATE', '0', 'minUploadRate', 0],
    ['NUVARA_MAX_LARGE_REPLIES', '2', 'maxLargeReplies', 2],
    ['NUVARA_MAX_EVENT_LOOP_DELAY', '100ms', 'maxEventLoopDelay', 100],
    ['NUVARA_MAX_EVENT_LOOP_DELAY', '0', 'maxEventLoopDelay', 0],
    ['NUVARA_MAX_EVENT_LOOP_UTILIZATION', '0.75', 'maxEventLoopUtilization', 0.75],
    ['NUVARA_MAX_HEAP', '1GiB', 'maxHeapBytes', 1024 * 1024 * 1024],
    ['NUVARA_RATE_LIMIT_CLIENT', '60', 'clientRateLimit', 60],
    ['NUVARA_RATE_LIMIT_ROOM', '30', 'roomRateLimit', 30],
    ['NUVARA_MAX_ROOMS', '5', 'maxRooms', 5],
    ['NUVARA_ROOMS_PER_CLIENT', '3', 'roomsPerClient', 3],
    ['NUVARA_MAX_ROOM_BYTES', '2MiB', 'maxRoomBytes', 2 * 1024 * 1024],
    ['NUVARA_ALLOWED_HOSTS', ' Care.Example.org, *.example.net,[::1] ', 'allowedHosts', ['care.example.org', '*.example.net', '::1']],
    ['NUVARA_ALLOWED_HOSTS', '*', 'allowedHosts', ['*']],
    ['NUVARA_TRUST_PROXY', 'true', 'trustProxy', true],
    ['NUVARA_TRUST_PROXY', '10.0.0.0/8, 127.0.0.1', 'trustProxy', '10.0.0.0/8, 127.0.0.1'],
    ['NUVARA_DEFAULT_ROOM', 'none', 'defaultRoom', 'none'],
    ['NUVARA_LOG_LEVEL', 'DEBUG', 'logLevel', 'debug'],
    ['NUVARA_PUSH_CONTACT', 'https://care.example.org/contact', 'pushContact', 'https://care.example.org/contact'],
  ])('reads %s=%j', (env, raw, key, value) => {
    expect(loadConfig({ [env]: raw })[key as keyof ServerConfig]).toEqual(value);
  });

  // Zero is refused for the two counts here, although the upload rate and the event loop delay
  // accept it above. A push contact needs its scheme: `https:` and `mailto:` pass, `http:` and a
  // bare mail address do not.
  it.each([
    ['NUVARA_DATABASE_URL', 'mysql://x'],
    ['NUVARA_REQUEST_TIMEOUT', '5 minutes'],
    ['NUVARA_MAX_ROOMS', '0'],
    ['NUVARA_MAX_CHANGE_UPLOADS', '0'],
    ['NUVARA_MIN_UPLOAD_RATE', 'fast'],
    ['NUVARA_MAX_EVENT_LOOP_UTILIZATION', '1.5'],
    ['NUVARA_ALLOWED_HOSTS', 'evil.com/path'],
    ['NUVARA_TRUST_PROXY', 'everyone'],
    ['NUVARA_DEFAULT_ROOM', 'r'.repeat(129)],
    ['NUVARA_LOG_LEVEL', 'loud'],
    ['NUVARA_PUSH_CONTACT', 'http://care.example.org'],
    ['NUVARA_PUSH_CONTACT', 'nuvara@example.com'],
  ])('refuses %s=%j', (env, raw) => {
    expect(() => loadConfig({ [env]: raw })).toThrow(ConfigError);
  });

  it('never repeats a refused database URL, which may hold a password', () => {
    expect(() => loadConfig({ NUVARA_DATABASE_URL: 'mysql://root:hunter2@db' })).toThrow(/NUVARA_DATABASE_URL=\(hidden\)/);
    // This line would also pass if nothing were thrown, so it proves something only together with
    // the one before, which requires the error and its hidden value.
    expect(() => loadConfig({ NUVARA_DATABASE_URL: 'mysql://root:hunter2@db' })).not.toThrow(/hunter2/);
  });

  // Units count in steps of 1,024 even when written `kb`: `64 kb` is 65,536 bytes, not 64,000.
  it.each([
    ['plain bytes', '2000000', 2_000_000],
    ['MiB', '32MiB', 32 * 1024 * 1024],
    ['lower case with a blank', '64 kb', 64 * 1024],
  ])('reads a body limit given in %s', (_label, raw, bytes) => {
    expect(loadConfig({ NUVARA_BODY_LIMIT: raw }).bodyLimit).toBe(bytes);
  });

  it('reports every bad value at once', () => {
    // Stays undefined if nothing is thrown, and the instance check then fails. Catching the error
    // once lets three messages be checked on the same throw, which shows that parsing goes on
    // after the first bad value.
    let error: unknown;
    try {
      loadConfig({ PORT: '80a', NUVARA_BODY_LIMIT: '-5', HOST: '   ' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain('PORT="80a"');
    expect(message).toContain('NUVARA_BODY_LIMIT="-5"');
    // Blanks alone are a bad value, unlike the empty string, which counts as unset.
    expect(message).toContain('HOST="   "');
  });

  // 65535 is the highest TCP port, so 65536 is the first one out of range.
  it.each(['65536', '-1', '8080.5'])('refuses the port %s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(ConfigError);
  });

  it('documents each setting with its variable, default and meaning', () => {
    for (const s of SETTINGS) {
      expect(s.env).toMatch(/^[A-Z_]+$/);
      expect(s.meaning.length).toBeGreaterThan(10);
      // Defaults are kept as text and go through the same parser as a variable, so a default its
      // own setting would refuse shows up here.
      expect(() => s.parse(s.default)).not.toThrow();
    }
  });
});
