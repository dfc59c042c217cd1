import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SETTINGS } from '../../server/config';

describe('loadConfig', () => {
  it('takes the defaults for unset or empty variables', () => {
    expect(loadConfig({ PORT: '' })).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dbPath: resolve('data/nuvara.db'),
      bodyLimit: 16 * 1024 * 1024,
      staticDir: resolve('dist'),
    });
  });

  it('reads every setting from its variable', () => {
    expect(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', NUVARA_DB: '/srv/n.db', NUVARA_BODY_LIMIT: '512KiB', NUVARA_STATIC: 'public' }),
    ).toEqual({ port: 0, host: '127.0.0.1', dbPath: '/srv/n.db', bodyLimit: 512 * 1024, staticDir: resolve('public') });
  });

  it.each([
    ['plain bytes', '2000000', 2_000_000],
    ['MiB', '32MiB', 32 * 1024 * 1024],
    ['lower case with a blank', '64 kb', 64 * 1024],
  ])('reads a body limit given in %s', (_label, raw, bytes) => {
    expect(loadConfig({ NUVARA_BODY_LIMIT: raw }).bodyLimit).toBe(bytes);
  });

  it('reports every bad value at once', () => {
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
    expect(message).toContain('HOST="   "');
  });

  it.each(['65536', '-1', '8080.5'])('refuses the port %s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(ConfigError);
  });

  it('documents each setting with its variable, default and meaning', () => {
    for (const s of SETTINGS) {
      expect(s.env).toMatch(/^[A-Z_]+$/);
      expect(s.meaning.length).toBeGreaterThan(10);
      expect(() => s.parse(s.default)).not.toThrow();
    }
  });
});
