import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from './app';
import { startBanner } from './banner';
import { ConfigError, isWildcardHost, loadConfig } from './config';
import { openStore, storeLabel } from './stores/openStore';

/** IPv4 addresses of this machine that other devices on the network can open. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** Runs the server; `banner` (npm start) also tells the person who started it where to open it. */
export async function main(opts: { banner?: boolean } = {}): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    process.exit(2);
  }

  const store = await openStore(config);
  const server = createServer({ store, config });
  const url = await server.listen();
  const log = server.log;

  log.info({ url }, `Nuvara sync server listening on ${url}`);
  log.info({ database: storeLabel(config) }, `database: ${storeLabel(config)}`);
  const pageMissing = !existsSync(join(config.staticDir, 'index.html'));
  if (pageMissing) log.info(`no built page in ${config.staticDir} (run "npm run build"); /api/sync works without it`);
  if (opts.banner) {
    console.log(
      startBanner({
        listening: url,
        lanAddresses: isWildcardHost(config.host) ? lanAddresses() : [],
        https: new URL(url).protocol === 'https:',
        database: storeLabel(config),
        pageMissing,
        qr: process.stdout.isTTY === true,
      }),
    );
  }

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C while requests drain: leave at once. The database
      // is still consistent, since every answered store was committed.
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: shutting down`);
    try {
      await server.close();
    } finally {
      await store.close();
    }
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// `npm run serve` runs this file itself: JSON log lines only, for a service's log.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
