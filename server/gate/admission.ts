// Which new requests the server takes on while it is loaded. The decision is
// made per request before any routing (a token bucket: a few arithmetic steps),
// and the bucket's rate is steered a few times a second from a load reading.
// Two overloaded readings in a row (or a reading that comes late: the loop was
// stuck) close the open gate: the rate drops to a share of what the server got
// through, and further while the overload lasts; it climbs back once the load
// has eased (at once to what the core can take, when it shows room), and the
// gate opens entirely once nothing has been refused for a second. The band
// between the two thresholds holds the rate, so the gate does not flap on
// every reading. A reading is an overload only while the loop's thread uses
// its core: time it waited for a disk or for a core of a busy machine is no
// load that refusals take off (a stall long enough still closes the gate).

/** How loaded the server was over the last sampling interval. */
export interface LoadReading {
  /** Share of the interval the event loop was busy, 0 to 1. */
  utilization: number;
  /** Event-loop delay in ms. */
  delayMs: number;
  heapBytes: number;
  /**
   * Share of the interval the loop's thread ran on a core, 0 to 1, where the
   * system tells it; without it the busy share stands in.
   */
  coreShare?: number;
}

/** Thresholds; 0 turns a reading's threshold off. */
export interface AdmissionLimits {
  maxUtilization: number;
  maxDelayMs: number;
  maxHeapBytes: number;
  /** Requests in progress at most; more are refused whatever the load. */
  maxInFlight: number;
}

export type ShedReason = 'eventLoopUtilization' | 'eventLoopDelay' | 'heapUsedBytes' | 'inFlight';

/** The rate is cut to this share of what got through while overloaded... */
const DECREASE = 0.8;
/** ...and grows by this factor a reading once the load is below the lower thresholds. */
const INCREASE = 1.1;
/** Utilization this far below its threshold counts as eased. */
const UTILIZATION_BAND = 0.1;
/**
 * Readings in a row with nothing refused and the load eased before the gate
 * opens: longer than the lull between waves of phones coming back after
 * their Retry-After, so a wave finds the rate still set.
 */
const CALM_READINGS = 10;
/**
 * The loop's delay or busy share is an overload only while its thread uses at
 * least this share of a core: a loop held up by something else (a disk, the
 * machine's other processes) gets nothing back from refusals, and a core with
 * room takes more.
 */
const CORE_BUSY = 0.9;
/** A climb at most doubles the rate a reading, however much room the core shows. */
const MAX_CLIMB = 2;
/** Never fewer admitted a second than this, so the server is never shut to everyone. */
const MIN_RATE = 20;
/** Seconds of the rate the bucket holds, for requests arriving in bunches. */
const BURST_SECONDS = 0.1;
/**
 * A reading this late means the event loop is stuck (a long collection, a slow
 * disk): the requests then waiting in the sockets all arrive in one go, and
 * the gate closes at the first of them instead of after the backlog.
 */
const LATE_MS = 300;

export class Admission {
  /** Admitted requests a second; Infinity while the gate is open. */
  private rate = Infinity;
  private tokens = 0;
  private refilledAt = 0;
  private windowStart: number;
  private admittedInWindow = 0;
  private refusedInWindow = 0;
  private calm = 0;
  /** Utilization smoothed over the last readings. */
  private utilization = 0;
  /** The core's share smoothed the same way. */
  private coreShare = 0;
  /** Overloaded readings in a row. */
  private overReadings = 0;
  private inFlight = 0;
  /** Admitted requests a second, smoothed over the last few readings. */
  private throughput = 0;
  /** Readings have begun (before the server listens there are none, and none are late). */
  private steered = false;
  /** Why the rate was last lowered. */
  reason: ShedReason = 'eventLoopUtilization';
  /** Refused requests so far, by reason. */
  readonly refused: Record<ShedReason, number> = { eventLoopUtilization: 0, eventLoopDelay: 0, heapUsedBytes: 0, inFlight: 0 };

  constructor(
    private readonly limits: AdmissionLimits,
    now: number,
  ) {
    this.windowStart = now;
  }

  /** The admitted rate a second, or Infinity while everything is taken. */
  get limit(): number {
    return this.rate;
  }

  /** Null when a new request is taken on, else why it is refused; `now` in ms. A taken request is counted in flight until `leave`. */
  admit(now: number): ShedReason | null {
    if (this.inFlight >= this.limits.maxInFlight) return this.refuse('inFlight');
    if (this.rate === Infinity && this.steered && this.limits.maxDelayMs > 0 && now - this.windowStart > LATE_MS) {
      this.reason = 'eventLoopDelay';
      this.setRate(Math.max(MIN_RATE, this.throughput * DECREASE), now);
    }
    if (this.rate !== Infinity) {
      this.tokens = Math.min(this.burst(), this.tokens + ((now - this.refilledAt) * this.rate) / 1000);
      this.refilledAt = now;
      if (this.tokens < 1) return this.refuse(this.reason);
      this.tokens -= 1;
    }
    this.admittedInWindow += 1;
    this.inFlight += 1;
    return null;
  }

  /** An admitted request has been answered or dropped. */
  leave(): void {
    this.inFlight -= 1;
  }

  /** Steers the rate from the load over the interval since the last reading. */
  update(reading: LoadReading, now: number): void {
    const seconds = Math.max(0.001, (now - this.windowStart) / 1000);
    // Smoothed, so one long pause (a collection, a big write) does not pass for the server's pace.
    this.throughput = this.throughput === 0 ? this.admittedInWindow / seconds : 0.7 * this.throughput + 0.3 * (this.admittedInWindow / seconds);
    const refusedAny = this.refusedInWindow > 0;
    const admitted = this.admittedInWindow;
    this.windowStart = now;
    this.admittedInWindow = 0;
    this.refusedInWindow = 0;

    // A cut follows one reading; a climb waits for the utilization to stay down, not for one quiet 100 ms.
    this.utilization = this.steered ? 0.8 * this.utilization + 0.2 * reading.utilization : reading.utilization;
    const core = reading.coreShare ?? reading.utilization;
    this.coreShare = this.steered ? 0.8 * this.coreShare + 0.2 * core : core;
    this.steered = true;
    const over = this.overloadOf(reading);
    this.overReadings = over ? this.overReadings + 1 : 0;
    // An open gate waits for a second reading: one collection or one busy
    // moment of the machine alone is no overload (a stuck loop is caught in admit).
    if (over && this.rate === Infinity && this.overReadings < 2) {
      this.reason = over;
    } else if (over) {
      this.calm = 0;
      this.reason = over;
      // From what actually got through, so the first cut already fits the server.
      this.setRate(Math.max(MIN_RATE, Math.min(this.rate, this.throughput) * DECREASE), now);
    } else if (this.rate !== Infinity && this.eased({ ...reading, utilization: Math.max(reading.utilization, this.utilization) })) {
      if (refusedAny) {
        this.calm = 0;
        this.setRate(Math.max(this.rate * INCREASE, this.roomRate(admitted / seconds, Math.max(core, this.coreShare))), now);
      } else if (++this.calm >= CALM_READINGS) {
        this.rate = Infinity;
        this.calm = 0;
      }
    }
  }

  /**
   * What the core could take at CORE_BUSY, from what it took at its share
   * (0 while it had no room), never more than MAX_CLIMB times the rate.
   */
  private roomRate(admittedPerSecond: number, share: number): number {
    if (share >= CORE_BUSY) return 0;
    return Math.min(this.rate * MAX_CLIMB, (admittedPerSecond * CORE_BUSY) / Math.max(share, 0.05));
  }

  private overloadOf(r: LoadReading): ShedReason | null {
    const { maxUtilization, maxDelayMs, maxHeapBytes } = this.limits;
    if (maxHeapBytes > 0 && r.heapBytes > maxHeapBytes) return 'heapUsedBytes';
    if ((r.coreShare ?? r.utilization) < CORE_BUSY) return null;
    if (maxDelayMs > 0 && r.delayMs > maxDelayMs) return 'eventLoopDelay';
    if (maxUtilization > 0 && r.utilization > maxUtilization) return 'eventLoopUtilization';
    return null;
  }

  private eased(r: LoadReading): boolean {
    const { maxUtilization, maxDelayMs, maxHeapBytes } = this.limits;
    return (
      (maxHeapBytes === 0 || r.heapBytes < maxHeapBytes * 0.9) &&
      (maxDelayMs === 0 || r.delayMs < maxDelayMs / 2) &&
      (maxUtilization === 0 || r.utilization < maxUtilization - UTILIZATION_BAND)
    );
  }

  private setRate(rate: number, now: number): void {
    if (this.rate === Infinity) {
      this.tokens = rate * BURST_SECONDS;
      this.refilledAt = now;
    }
    this.rate = rate;
    this.tokens = Math.min(this.tokens, this.burst());
  }

  private burst(): number {
    return Math.max(1, this.rate * BURST_SECONDS);
  }

  private refuse(reason: ShedReason): ShedReason {
    this.refused[reason] += 1;
    this.refusedInWindow += 1;
    return reason;
  }
}
