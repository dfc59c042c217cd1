// The start banner: the address a phone opens, https or not, where the data lives.
import { describe, expect, it } from 'vitest';
import { phoneAddress, startBanner } from '../../server/banner';

describe('phoneAddress', () => {
  // Expected results follow three rules: scheme and port come from the listening address, the host
  // is the first home-network address, and with none the listening address itself is used. The
  // https case has no port, so none appears in the result.
  it.each<[string, string, string[], string]>([
    ['the home-network address on the listening port', 'http://0.0.0.0:8080', ['192.168.1.20'], 'http://192.168.1.20:8080/'],
    ['https and the default port', 'https://127.0.0.1', ['10.0.0.5', '192.168.1.20'], 'https://10.0.0.5/'],
    ['no home-network address: where it listens', 'http://127.0.0.1:8080', [], 'http://127.0.0.1:8080/'],
  ])('%s', (_label, listening, lan, want) => {
    expect(phoneAddress(listening, lan)).toBe(want);
  });
});

describe('startBanner', () => {
  // Defaults shared by both tests; each spreads them and overrides only what it checks.
  const facts = { listening: 'http://0.0.0.0:8080', lanAddresses: ['192.168.1.20'], database: 'data/nuvara.db' };

  it('is short, names the phone address, the data and the missing https', () => {
    const text = startBanner({ ...facts, https: false });
    expect(text).toContain('Open on a phone of the home network: http://192.168.1.20:8080/');
    expect(text).toContain('https: no');
    expect(text).toContain('Care data: data/nuvara.db');
    // At most ten lines in this plain form, without the QR code, which would take many more.
    expect(text.split('\n').length).toBeLessThanOrEqual(10);
  });

  it('with https says so, lists the other addresses, and draws the QR code for a terminal', () => {
    // Two addresses: the first makes the main line and the second must appear as the alternative.
    // The missing page is reported independently of https.
    const text = startBanner({ ...facts, lanAddresses: ['192.168.1.20', '10.0.0.5'], https: true, qr: true, pageMissing: true });
    expect(text).toContain('https: yes');
    expect(text).toContain('(or http://10.0.0.5:8080/)');
    expect(text).toContain('No built page yet');
    // Ten block characters in a row: enough to show that a QR code was drawn without fixing its
    // exact pattern.
    expect(text).toMatch(/[▀▄█]{10}/);
  });
});
