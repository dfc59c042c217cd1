// What `npm start` says to whoever started it: the address to open on a phone
// of the home network (and its QR code), whether it is https, and where the
// care data lives. Build and font details only with --verbose.
import { renderUnicodeCompact } from 'uqr';

export interface BannerFacts {
  /** The address the server listens on, as it reported it. */
  listening: string;
  /** IPv4 addresses of this machine on the home network (none when it listens on one address only). */
  lanAddresses: readonly string[];
  https: boolean;
  /** Where the rooms are stored: the SQLite file, or the PostgreSQL address without its password. */
  database: string;
  /** The built page is missing: only the sync API answers. */
  pageMissing?: boolean;
  /** Draw the QR code (a terminal; not a log file). */
  qr?: boolean;
}

/** The address a phone opens: the first home-network address on the listening port, else the listening address. */
export function phoneAddress(listening: string, lanAddresses: readonly string[]): string {
  const url = new URL(listening);
  if (lanAddresses.length === 0) return url.href;
  return `${url.protocol}//${lanAddresses[0]}${url.port ? `:${url.port}` : ''}/`;
}

export function startBanner(f: BannerFacts): string {
  const open = phoneAddress(f.listening, f.lanAddresses);
  const lines = ['', 'Nuvara is ready.', `  Open on a phone of the home network: ${open}`];
  for (const other of f.lanAddresses.slice(1)) lines.push(`  (or ${phoneAddress(f.listening, [other])})`);
  if (f.qr) lines.push(...renderUnicodeCompact(open, { border: 2 }).split('\n').map((row) => `  ${row}`));
  lines.push(
    f.https
      ? '  https: yes (the bedside screen lock, offline opening and install work)'
      : '  https: no. Phones need https for the bedside screen lock, offline opening and install: see "Make it https" in README.md',
    `  Care data: ${f.database}`,
  );
  if (f.pageMissing) lines.push('  No built page yet (run "npm run build"); /api/sync works without it');
  lines.push('  Stop with Ctrl-C. Build details: npm start -- --verbose', '');
  return lines.join('\n');
}
