// The room behaviour suite against the real server over HTTP and against the
// in-memory double of the page's unit tests.
import { afterAll, beforeAll } from 'vitest';
import { fakeServer } from '../unit/sync.fixture';
import { startServer, syncUrl, type RunningServer } from './helpers';
import { roomContract, type RoomAnswer, type RoomEndpoint } from './room.contract';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

async function answerOf(res: Response): Promise<RoomAnswer> {
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), body: text === '' ? null : (JSON.parse(text) as unknown) };
}

const realServer: RoomEndpoint = {
  get: async (room, ifNoneMatch) =>
    answerOf(await fetch(syncUrl(server.url, room), { headers: ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {} })),
  post: async (room, body) =>
    answerOf(await fetch(syncUrl(server.url, room), { method: 'POST', headers: { 'content-type': 'application/json' }, body })),
  changes: {
    get: async (room, after) => answerOf(await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}&after=${after}`)),
    post: async (room, body) =>
      answerOf(
        await fetch(`${server.url}/api/changes?room=${encodeURIComponent(room)}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }),
      ),
  },
};

roomContract('the real server', () => realServer);

// Its clock after the suite's check-ins, as the real server's is: the room dates none later than it received them.
const double = fakeServer(Date.parse('2027-01-01T00:00:00Z'));
roomContract('the test double', () => double.endpoint);
