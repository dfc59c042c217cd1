/*
 * Measures how fast the sync server answers over loopback HTTP. It fills a SQLite file through the
 * store directly, starts the server as a child process on that same file, then times polls and
 * posted changes one request at a time.
 */
import { spawn } from 'node:child_process';
import { openSqliteStore } from './server/store';
const db = '/tmp/wt15-exp/rooms.db';
const s = openSqliteStore(db);
// Gives 300 rooms 40 turnovers each, one minute apart; the room number in `uid` keeps all 12,000
// distinct.
for (let h = 0; h < 300; h++) await s.apply('r' + h, { entries: Array.from({ length: 40 }, (_, n) => ({ id: 1787900000000 + n * 60000, type: 'turnover', time: new Date(1787900000000 + n * 60000).toISOString(), title: 't', tags: 'x', uid: `d${h}-${n}`, device: `d${h}` })) as never });
await s.close();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PORT: '18015', HOST: '127.0.0.1', NUVARA_DB: db, NUVARA_STATIC: '/tmp/wt15-exp/none' }, stdio: ['ignore', 'pipe', 'inherit'] });
// Waits for the server's own message, since a fetch before it listens would be refused.
await new Promise((r) => child.stdout!.on('data', (c) => String(c).includes('listening') && r(null)));
for (const enc of ['identity', 'gzip, br']) {
  const t = performance.now();
  for (let i = 0; i < 200; i++) { const r = await fetch(`http://127.0.0.1:18015/api/sync?room=r${i % 300}`, { headers: { 'accept-encoding': enc } }); await r.arrayBuffer(); }
  console.log(enc, ((performance.now() - t) / 200).toFixed(2), 'ms per 200 poll');
  // Same 200 rooms as the loop above, so each has already been answered once in this encoding.
  const t2 = performance.now();
  for (let i = 0; i < 200; i++) { const r = await fetch(`http://127.0.0.1:18015/api/sync?room=r${i % 300}`, { headers: { 'accept-encoding': enc } }); await r.arrayBuffer(); }
  console.log(enc, ((performance.now() - t2) / 200).toFixed(2), 'ms per 200 poll (views cached)');
}
const t3 = performance.now();
for (let i = 0; i < 50; i++) { const r = await fetch(`http://127.0.0.1:18015/api/changes?room=r${i}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ entries: [{ id: 1787990000000 + i, type: 'turnover', time: new Date(1787990000000).toISOString(), title: 't', tags: '', uid: 'x-' + i, device: 'x' }] }) }); await r.arrayBuffer(); }
console.log(((performance.now() - t3) / 50).toFixed(2), 'ms per change');
// A running child would keep this process from exiting.
child.kill();
