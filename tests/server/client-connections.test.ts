import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { clientConnections, PROXY_SHARE, STARTING_PER_CLIENT } from '../../server/gate/clientConnections';

class FakeSocket extends EventEmitter {
  destroyed = false;
  reading = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  resume() {
    this.reading = true;
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

/** Opens `n` connections from `ip` through the gate as the server does: admitted ones are started. */
function arrive(gate: ReturnType<typeof clientConnections>, ip: string, n: number): FakeSocket[] {
  return Array.from({ length: n }, () => {
    const socket = new FakeSocket(ip);
    if (gate.admit(socket)) gate.start(socket);
    return socket;
  });
}

const state = (sockets: FakeSocket[]) => ({
  closed: sockets.filter((s) => s.destroyed).length,
  reading: sockets.filter((s) => s.reading && !s.destroyed).length,
  waiting: sockets.filter((s) => !s.reading && !s.destroyed).length,
});

describe('the connections one address holds', () => {
  it.each([
    ['within the cap, all are kept, a few reading at once', '203.0.113.7', false, 10, { closed: 0, reading: STARTING_PER_CLIENT, waiting: 10 - STARTING_PER_CLIENT }],
    ['past the cap, the rest are closed on arrival', '203.0.113.7', false, 30, { closed: 10, reading: STARTING_PER_CLIENT, waiting: 20 - STARTING_PER_CLIENT }],
    ['an IPv6 /64 counts as one address', '2001:db8:1:2::', false, 30, { closed: 10, reading: STARTING_PER_CLIENT, waiting: 20 - STARTING_PER_CLIENT }],
    ['a trusted proxy holds many times the cap', '10.0.0.9', true, 20 * PROXY_SHARE + 1, { closed: 1, reading: STARTING_PER_CLIENT, waiting: 20 * PROXY_SHARE - STARTING_PER_CLIENT }],
    ['the server\'s own machine is not counted', '127.0.0.1', false, 100, { closed: 0, reading: STARTING_PER_CLIENT, waiting: 100 - STARTING_PER_CLIENT }],
  ])('%s', (_label, ip, proxy, n, want) => {
    const gate = clientConnections({ perClient: 20, proxy: () => proxy });
    // Each IPv6 connection from its own address of the /64, as a client may pick any.
    const sockets = ip.endsWith('::') ? Array.from({ length: n }, (_, i) => arrive(gate, `${ip}${i + 1}`, 1)[0]) : arrive(gate, ip, n);
    expect(state(sockets)).toEqual(want);
  });

  it('starts a waiting connection as one before it brings its first request or closes, and frees the place of one that closes', () => {
    const gate = clientConnections({ perClient: 20, proxy: () => false });
    const burst = arrive(gate, '203.0.113.7', 20);
    const other = arrive(gate, '203.0.113.8', 1);
    // Another address is not queued behind the burst.
    expect(other[0].reading).toBe(true);
    gate.begun(burst[0]);
    gate.begun(burst[0]); // a later request on the same connection starts nothing more
    burst[1].destroy();
    expect(state(burst)).toEqual({ closed: 1, reading: STARTING_PER_CLIENT + 1, waiting: 20 - STARTING_PER_CLIENT - 2 });
    // A waiting connection that went away is skipped, not started.
    burst[STARTING_PER_CLIENT + 2].destroy();
    gate.begun(burst[2]);
    expect(burst[STARTING_PER_CLIENT + 3].reading).toBe(true);
    // The closed ones gave their places back: two more are taken, the third is closed.
    const more = arrive(gate, '203.0.113.7', 3);
    expect(more.map((s) => s.destroyed)).toEqual([false, false, true]);
    expect(gate.refused).toBe(1);
  });

  it('forgets an address once its connections have all closed', () => {
    const gate = clientConnections({ perClient: 2, proxy: () => false });
    const sockets = arrive(gate, '203.0.113.7', 2);
    expect(gate.addresses).toBe(1);
    for (const s of sockets) s.destroy();
    expect(gate.addresses).toBe(0);
    expect(state(arrive(gate, '203.0.113.7', 2))).toEqual({ closed: 0, reading: 2, waiting: 0 });
  });
});
