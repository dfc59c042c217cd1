/*
 * Checks how many requests one address may have in progress and how long an answered one still
 * counts. Each row is a script of timed steps played against a fresh gate with two places. Time is
 * just the number passed in, so nothing waits, and the outcomes are compared with the row as a
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { clientInFlight, MIN_HOLD_MS } from '../../server/gate/clientInFlight';

type Step = [at: number, what: 'ask' | 'leave', ip: string, expect?: boolean];

// The plain times fit a MIN_HOLD_MS from 30 to 60: the third row answers at 30, before the hold
// ends, and the first expects a place left at 60 to be free at once.
describe('the places one address holds', () => {
  // Each `ask` is admitted or refused as its row says; `leave` answers the oldest request of that address still held.
  it.each<[string, Step[]]>([
    [
      'two in progress at most; the third waits for an answer held past the least hold',
      [[0, 'ask', '203.0.113.7', true], [0, 'ask', '203.0.113.7', true], [1, 'ask', '203.0.113.7', false], [60, 'leave', '203.0.113.7'], [60, 'ask', '203.0.113.7', true]],
    ],
    [
      'a quick answer keeps its place until the least hold is over',
      [[0, 'ask', '203.0.113.7', true], [0, 'ask', '203.0.113.7', true], [2, 'leave', '203.0.113.7'], [2, 'leave', '203.0.113.7'], [MIN_HOLD_MS - 1, 'ask', '203.0.113.7', false], [MIN_HOLD_MS, 'ask', '203.0.113.7', true]],
    ],
    [
      'answers in another order than their requests free each place at its own time',
      [[0, 'ask', '203.0.113.7', true], [20, 'ask', '203.0.113.7', true], [30, 'leave', '203.0.113.7'], [30, 'leave', '203.0.113.7'], [MIN_HOLD_MS, 'ask', '203.0.113.7', true], [MIN_HOLD_MS, 'ask', '203.0.113.7', false], [MIN_HOLD_MS + 20, 'ask', '203.0.113.7', true]],
    ],
    [
      'another address is counted apart, an IPv6 /64 as one',
      [[0, 'ask', '2001:db8:1:2::1', true], [0, 'ask', '2001:db8:1:2::2', true], [0, 'ask', '2001:db8:1:2:ffff::9', false], [0, 'ask', '2001:db8:1:3::1', true], [0, 'ask', '203.0.113.8', true]],
    ],
    [
      'the server\'s own machine is never refused',
      [[0, 'ask', '127.0.0.1', true], [0, 'ask', '127.0.0.1', true], [0, 'ask', '::1', true], [0, 'ask', '::ffff:127.0.0.1', true]],
    ],
  ])('%s', (_label, steps) => {
    const places = clientInFlight(2);
    // Keyed by the address as written, not by its /64, so a `leave` has to use the same text as
    // its `ask`.
    const held = new Map<string, ({ key: string; at: number })[]>();
    const got = steps.map(([at, what, ip]) => {
      if (what === 'leave') {
        places.leave(held.get(ip)!.shift()!, at);
        return undefined;
      }
      const place = places.admit(ip, at);
      if (place) held.set(ip, [...(held.get(ip) ?? []), place]);
      return place !== null;
    });
    // A `leave` yields undefined, just as its row has no fourth element, so the two lists match
    // step by step.
    expect(got).toEqual(steps.map(([, , , want]) => want));
  });
});
