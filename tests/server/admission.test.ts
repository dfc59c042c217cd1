// The admission gate, driven with a fake clock and fake load readings: how
// much it admits under overload, that it holds steady between its thresholds,
// and that it takes everything again as soon as the load drops; and the
// reading of the load itself.
import { describe, expect, it } from 'vitest';
import { Admission, type AdmissionLimits, type LoadReading } from '../../server/gate/admission';
import { coreTimeReader, loadSampler } from '../../server/gate/steering';

/**
 * The heap limit is 384 MiB, which the 50 MiB of the readings below stays well under. maxInFlight
 * is set so high that only the test that lowers it meets it.
 */
const LIMITS: AdmissionLimits = { maxUtilization: 0.9, maxDelayMs: 40, maxHeapBytes: 384 * 2 ** 20, maxInFlight: 10_000 };
const CALM: LoadReading = { utilization: 0.3, delayMs: 1, heapBytes: 50 * 2 ** 20 };
const BUSY: LoadReading = { utilization: 1, delayMs: 1, heapBytes: 50 * 2 ** 20 };
/** Below the upper thresholds, above the lower ones. */
const BAND: LoadReading = { utilization: 0.85, delayMs: 1, heapBytes: 50 * 2 ** 20 };

/** Requests at an even pace for `seconds`, each answered at once, with a reading every 100 ms; counts what was admitted. */
function drive(gate: Admission, clock: { now: number }, seconds: number, perSecond: number, reading: LoadReading) {
  let admitted = 0;
  let refused = 0;
  const end = clock.now + seconds * 1000;
  let nextReading = clock.now + 100;
  // Milliseconds between requests: 2,000 a second gives a step of 0.5 ms.
  const step = 1000 / perSecond;
  while (clock.now < end) {
    clock.now += step;
    // Readings due by now are handed in before the request is judged, each with its own due time.
    // At 2,000 requests a second, a drive of 0.1 s brings exactly one reading, on its last step;
    // several tests below count on that.
    while (nextReading <= clock.now) {
      gate.update(reading, nextReading);
      nextReading += 100;
    }
    if (gate.admit(clock.now) === null) {
      admitted += 1;
      // Leaving at once keeps at most one request in progress, so the refusals counted here come
      // from the load and not from maxInFlight.
      gate.leave();
    } else refused += 1;
  }
  return { admitted, refused };
}

/**
 * Gate and clock both start at 0, and the gate learns the time only from the arguments of update
 * and admit.
 */
function gateAt(limits = LIMITS) {
  const clock = { now: 0 };
  return { gate: new Admission(limits, 0), clock };
}

describe('admission under load', () => {
  it('takes every request while the load stays below its thresholds', () => {
    const { gate, clock } = gateAt();
    expect(drive(gate, clock, 5, 5_000, BAND).refused).toBe(0);
    // An infinite limit is the gate's fully open state: no rate is set at all.
    expect(gate.limit).toBe(Infinity);
  });

  it.each([
    ['a busy event loop', BUSY, 'eventLoopUtilization'],
    ['a lagging event loop on a busy core', { ...CALM, delayMs: 80, coreShare: 1 }, 'eventLoopDelay'],
    ['a heap past its limit', { ...CALM, heapBytes: 400 * 2 ** 20 }, 'heapUsedBytes'],
  ] as const)('under %s admits less than the pace it kept, and counts the refusals by reason', (_label, reading, reason) => {
    const { gate, clock } = gateAt();
    // A calm second first, so the gate has seen a pace of 2,000 a second before the overload
    // begins.
    drive(gate, clock, 1, 2_000, CALM);
    const { admitted, refused } = drive(gate, clock, 1, 2_000, reading);
    // Of about 2,000 requests in the overloaded second, fewer than 1,400 may pass. That figure
    // includes those admitted before the gate starts to close.
    expect(admitted).toBeLessThan(1_400);
    expect(admitted).toBeGreaterThan(0);
    // Nothing was refused in the calm second, so the counter must equal this drive's refusals; one
    // booked under another reason would make it fall short.
    expect(gate.refused[reason]).toBe(refused);
    expect(gate.reason).toBe(reason);
  });

  // Each case passes at least one threshold, delay 80 over 40 or utilization 1 over 0.9, yet must
  // not close the gate, because the share of the core in use leaves room. The last case gives no
  // coreShare, only a busy share of 0.6.
  it.each([
    ['lags, its thread on a core a third of the time (waiting for a disk, or for a core of a shared machine)', { utilization: 1, delayMs: 80, heapBytes: 0, coreShare: 0.3 }],
    ['reads busy, its thread not on a core long enough to count', { utilization: 1, delayMs: 1, heapBytes: 0, coreShare: 0.85 }],
    ['lags, busy without a core reading', { utilization: 0.6, delayMs: 80, heapBytes: 0 }],
  ] as const)('sheds nothing while the core has room, though the loop %s', (_label, reading) => {
    const { gate, clock } = gateAt();
    expect(drive(gate, clock, 3, 2_000, reading).refused).toBe(0);
    expect(gate.limit).toBe(Infinity);
  });

  it('climbs within a few readings to what the core can take once it shows room, not a tenth a reading', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 4_000, CALM);
    // At 4,000 requests a second, two busy seconds must bring the limit below half the pace.
    drive(gate, clock, 2, 4_000, BUSY);
    const low = gate.limit;
    expect(low).toBeLessThan(2_000);
    // What it admitted took a quarter of the core: it could take well over three times as much (a tenth a reading gives 1.6 times in five).
    drive(gate, clock, 0.5, 4_000, { ...CALM, coreShare: 0.25 });
    expect(gate.limit).toBeGreaterThan(low * 3);
  });

  it('passes over one overloaded reading among calm ones: a collection pause is no overload', () => {
    const { gate, clock } = gateAt();
    // Each round is one busy reading followed by four calm ones, repeated ten times so that single
    // spikes must not add up either.
    for (let i = 0; i < 10; i++) {
      drive(gate, clock, 0.1, 2_000, BUSY);
      expect(drive(gate, clock, 0.4, 2_000, CALM).refused).toBe(0);
    }
    // The busy tenths are not checked inside the loop; this counter covers them as well.
    expect(gate.refused.eventLoopUtilization).toBe(0);
  });

  it('keeps admitting a trickle however long the overload lasts, so nobody is shut out for good', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 2_000, CALM);
    drive(gate, clock, 30, 2_000, BUSY);
    // Measured only after half a minute of unbroken overload, when the limit has had some 300
    // readings to shrink. More than 10 of the 2,000 requests must still pass.
    const { admitted } = drive(gate, clock, 1, 2_000, BUSY);
    expect(admitted).toBeGreaterThan(10);
  });

  it('holds its rate between the thresholds: neither opening nor closing further while the load sits there', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 2_000, CALM);
    // Three busy readings are enough to close the gate partly, which gives a finite limit to hold.
    drive(gate, clock, 0.3, 2_000, BUSY);
    const limit = gate.limit;
    const held = drive(gate, clock, 3, 2_000, BAND);
    expect(gate.limit).toBe(limit);
    // The limit is a rate per second, so three seconds should admit about three times as much,
    // give or take a tenth: a limit of 1,000 would allow 2,700 to 3,300. A limit still at Infinity
    // would fail here.
    expect(held.admitted).toBeGreaterThan(limit * 3 * 0.9);
    expect(held.admitted).toBeLessThan(limit * 3 * 1.1);
  });

  it('refuses nothing once the requests drop below what it admits, and opens entirely a few readings later', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 2_000, CALM);
    drive(gate, clock, 1, 8_000, BUSY);
    expect(gate.limit).toBeLessThan(2_000);
    // Half the current limit, so the pace is clearly below what the gate admits and no refusal is
    // excused, even before it has opened again.
    const dropped = Math.floor(gate.limit / 2);
    expect(drive(gate, clock, 0.2, dropped, CALM).refused).toBe(0);
    drive(gate, clock, 1, dropped, CALM);
    expect(gate.limit).toBe(Infinity);
    // The pace rises to 3,000 a second, above the limit the overload had left, to show that no
    // trace of that limit remains.
    expect(drive(gate, clock, 2, 3_000, CALM).refused).toBe(0);
  });

  it('does not climb on one quiet reading amid an overload', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 2_000, CALM);
    drive(gate, clock, 3, 2_000, BUSY);
    const limit = gate.limit;
    // Exactly one calm reading, after which the limit must be the very same number; only the run
    // of ten that follows may raise it.
    drive(gate, clock, 0.1, 2_000, CALM);
    expect(gate.limit).toBe(limit);
    drive(gate, clock, 1, 2_000, CALM);
    expect(gate.limit).toBeGreaterThan(limit);
  });

  it('climbs back when the load has eased while requests still come faster than it admits', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 2_000, CALM);
    drive(gate, clock, 3, 2_000, BUSY);
    const low = gate.limit;
    // Requests keep coming at the full 2,000 a second, so the gate has to climb while it is still
    // refusing some.
    drive(gate, clock, 2, 2_000, CALM);
    expect(gate.limit).toBeGreaterThan(low * 4);
  });

  it('closes at the first request that finds the readings running late, so a backlog after a stall is not all taken on', () => {
    const { gate, clock } = gateAt();
    drive(gate, clock, 1, 2_000, CALM);
    // The loop was stuck for a second: no reading came, and the requests that waited arrive together.
    clock.now += 1_000;
    // No request leaves, but 2,000 in progress are far below the 10,000 allowed, so the refusals
    // come from the late readings alone. The clock stands still, as for a backlog that arrives in
    // one moment.
    const backlog = Array.from({ length: 2_000 }, () => gate.admit(clock.now));
    expect(backlog.filter((refused) => refused === null).length).toBeLessThan(400);
    expect(gate.reason).toBe('eventLoopDelay');
  });

  it('is not closed by a late first reading: before the server listens there are none', () => {
    const { gate } = gateAt();
    // The gate was made at time 0 and asked at 5,000 without a single update. That gap must not
    // count as a stall, or a slow start would refuse the first visitors.
    expect(Array.from({ length: 100 }, () => gate.admit(5_000)).every((refused) => refused === null)).toBe(true);
  });

  it('answers every request whatever the readings when the thresholds are off', () => {
    // A threshold of 0 means off, not that any load is too much. maxInFlight is not switched off
    // with them.
    const { gate, clock } = gateAt({ maxUtilization: 0, maxDelayMs: 0, maxHeapBytes: 0, maxInFlight: 10_000 });
    const extreme = { utilization: 1, delayMs: 10_000, heapBytes: 2 ** 40 };
    expect(drive(gate, clock, 2, 2_000, extreme).refused).toBe(0);
  });

  it('refuses past the requests in progress it holds, and admits again once one is answered', () => {
    const { gate } = gateAt({ ...LIMITS, maxInFlight: 2 });
    // The two admitted requests have not left when the third asks. Array elements are evaluated
    // from left to right, so the order of the calls is fixed.
    expect([gate.admit(1), gate.admit(2), gate.admit(3)]).toEqual([null, null, 'inFlight']);
    expect(gate.refused.inFlight).toBe(1);
    gate.leave();
    expect(gate.admit(4)).toBe(null);
  });
});

describe('the load reading', () => {
  // Blocks the thread on purpose: a timer would leave the event loop idle, and there would be
  // nothing to measure.
  const spin = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };

  it('reads a loop held the whole interval as busy and late by about that much, and the core from its reader', async () => {
    // Stands for the thread's time on a core in nanoseconds, so the test decides the core share
    // whatever the machine is doing.
    let ran = 0;
    const sampler = loadSampler(() => ran);
    try {
      await new Promise((r) => setTimeout(r, 50));
      // Ends the interval that covers the start and the 50 ms wait, so the next reading spans
      // little more than the spin.
      sampler.read();
      spin(250);
      // 200 ms on a core within an interval of at least 250 ms gives at most 0.8. The lower bound
      // of 0.6 leaves room for an interval stretched to about 333 ms.
      ran += 200e6;
      const held = sampler.read();
      expect(held.utilization).toBeGreaterThan(0.9);
      expect(held.delayMs).toBeGreaterThan(150);
      expect(held.coreShare).toBeGreaterThan(0.6);
      expect(held.coreShare).toBeLessThanOrEqual(0.8);
      await new Promise((r) => setTimeout(r, 200));
      const idle = sampler.read();
      expect(idle.utilization).toBeLessThan(0.5);
      expect(idle.delayMs).toBeLessThan(100);
      // `ran` has not moved since the last reading, so the share is exactly 0.
      expect(idle.coreShare).toBe(0);
    } finally {
      sampler.stop();
    }
  });

  it('reads the core where the system tells it, and stands the busy share in for it elsewhere', () => {
    // A path that cannot be read gives null rather than an error, and null is what loadSampler
    // accepts as having no core reader.
    expect(coreTimeReader('/nonexistent/schedstat')).toBeNull();
    const sampler = loadSampler(null);
    try {
      spin(20);
      const reading = sampler.read();
      expect(reading.coreShare).toBe(reading.utilization);
    } finally {
      sampler.stop();
    }
    const own = coreTimeReader();
    // Null where the system offers no such figure; this part of the test is then passed over.
    if (own) {
      const before = own();
      spin(30);
      // At least a little of the 30 ms on a core, however busy the machine.
      expect(own() - before).toBeGreaterThan(1e6);
    }
  });
});
