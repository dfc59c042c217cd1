// Page weight: the built page's HTML + JavaScript + CSS after gzip, typefaces
// apart (their @font-face rules and files). Run: npm run bench:page
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPage } from '../tests/browser/global-setup';

const TARGET_BYTES = 60 * 1024;

const dist = 'dist';
buildPage(dist);
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));

const rows: Array<[string, number, number]> = [['index.html', Buffer.byteLength(html), gzipSync(html, { level: 9 }).length]];
for (const file of assets) {
  let text = readFileSync(join(dist, 'assets', file), 'utf8');
  if (file.endsWith('.css')) text = text.replace(/@font-face\s*\{[^}]*\}/g, '');
  rows.push([file, Buffer.byteLength(text), gzipSync(text, { level: 9 }).length]);
}

let total = 0;
for (const [name, raw, gz] of rows) {
  total += gz;
  console.log(`${name.padEnd(36)} ${String(raw).padStart(8)} B raw  ${String(gz).padStart(7)} B gzip`);
}
console.log(`total after gzip (typefaces apart): ${(total / 1024).toFixed(1)} KB  (target < ${TARGET_BYTES / 1024} KB)  ${total < TARGET_BYTES ? 'OK' : 'OVER'}`);
