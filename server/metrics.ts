import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ShedReason } from './gate/admission';
import type { RoomStore } from './stores/sqliteStore';

/** What the metrics read from the admission gate at each scrape. */
export interface AdmissionView {
  readonly refused: Readonly<Record<ShedReason, number>>;
  /** Admitted requests a second, Infinity while the gate is open. */
  readonly limit: number;
}

export interface ServerMetrics {
  registry: Registry;
  /** Counts one answered request and its time; `route` is the route pattern, never the path, so rooms stay out. */
  observeRequest(route: string, method: string, status: number, seconds: number): void;
  /** The same count for one route, method and status, looked up once: the quick path's answers take it for each. */
  requestSeries(route: string, method: string, status: number): (seconds: number) => void;
  /** The same store, with the time of each call measured. */
  timed(store: RoomStore): RoomStore;
  /** Refusals by the gate, which happen before any route and so are not among the requests counted above. */
  watchAdmission(gate: AdmissionView): void;
  /** Connections closed on arrival for their address's cap, and those waiting to start reading. */
  watchConnections(connections: { readonly refused: number; readonly waiting: number }): void;
  /** The live streams held and the change events written to them. */
  watchLive(live: { readonly streams: number; readonly delivered: number }): void;
  /** One reminder push tried, by how its push service took it: sent, gone, retry or dropped. */
  countPush(outcome: string): void;
}

/** The counts of one route's latency: one slot a bucket, the last for those above every bound. */
interface LatencyTally {
  route: string;
  buckets: Float64Array;
  sum: number;
  count: number;
}

/**
 * A histogram tallied in plain arrays and read out only at a scrape, in
 * prom-client's own form. prom-client's observe checks and hashes the labels
 * on every call; on the cheapest answer, an unchanged poll, that was a few
 * microseconds of some fifty.
 */
function latencyHistogram(registry: Registry, name: string, help: string, bounds: readonly number[]) {
  const tallies = new Map<string, LatencyTally>();
  const values = () => {
    const out: { labels: Record<string, string | number>; sharedLabels: Record<string, string>; value: number; metricName: string }[] = [];
    for (const t of tallies.values()) {
      const sharedLabels = { route: t.route };
      let below = 0;
      bounds.forEach((le, i) => {
        below += t.buckets[i];
        out.push({ labels: { le }, sharedLabels, value: below, metricName: `${name}_bucket` });
      });
      out.push(
        { labels: { le: '+Inf' }, sharedLabels, value: t.count, metricName: `${name}_bucket` },
        { labels: {}, sharedLabels, value: t.sum, metricName: `${name}_sum` },
        { labels: {}, sharedLabels, value: t.count, metricName: `${name}_count` },
      );
    }
    return out;
  };
  registry.registerMetric({
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    get: async () => ({ name, help, type: 'histogram', aggregator: 'sum', values: values() }),
    reset: () => tallies.clear(),
  } as unknown as Parameters<Registry['registerMetric']>[0]);
  /** The route's tally, looked up once by its caller. */
  return (route: string) => {
    let t = tallies.get(route);
    if (!t) {
      t = { route, buckets: new Float64Array(bounds.length + 1), sum: 0, count: 0 };
      tallies.set(route, t);
    }
    const tally = t;
    return (seconds: number) => {
      let i = 0;
      while (i < bounds.length && seconds > bounds[i]) i++;
      tally.buckets[i] += 1;
      tally.sum += seconds;
      tally.count += 1;
    };
  };
}

/** Answered requests by route, method and status, and their latency by route. */
function requestCounts(registry: Registry): { observe: ServerMetrics['observeRequest']; series: ServerMetrics['requestSeries'] } {
  // Counted here and handed to prom-client at each scrape, for the reason above.
  const counts = new Map<string, { labels: { route: string; method: string; status: string }; n: number }>();
  new Counter({
    name: 'nuvara_http_requests_total',
    help: 'Answered HTTP requests by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const c of counts.values()) if (c.n > 0) this.inc(c.labels, c.n);
    },
  });
  const latency = latencyHistogram(
    registry,
    'nuvara_http_request_duration_seconds',
    'Time from a request arriving to its answer being sent, by route',
    [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  );
  // Each labelled series is made once, not built from its labels on every request.
  const known = new Map<string, (seconds: number) => void>();
  const series = (route: string, method: string, status: number) => {
    const key = `${status} ${method} ${route}`;
    let observed = known.get(key);
    if (!observed) {
      const count = { labels: { route, method, status: String(status) }, n: 0 };
      counts.set(key, count);
      const time = latency(route);
      observed = (seconds: number) => {
        count.n += 1;
        time(seconds);
      };
      known.set(key, observed);
    }
    return observed;
  };
  return { observe: (route, method, status, seconds) => series(route, method, status)(seconds), series };
}

function storeTiming(registry: Registry): ServerMetrics['timed'] {
  const storeTime = new Histogram({
    name: 'nuvara_store_duration_seconds',
    help: 'Time of store calls by operation',
    labelNames: ['operation'] as const,
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const timedCall = <A extends unknown[], R>(operation: string, call: (...args: A) => Promise<R>) => {
    const series = storeTime.labels({ operation });
    return async (...args: A): Promise<R> => {
      const end = series.startTimer();
      try {
        return await call(...args);
      } finally {
        end();
      }
    };
  };
  // Calls that are not timed fall through to the store itself.
  return (s) =>
    Object.assign(Object.create(s) as RoomStore, {
      get: timedCall('get', s.get.bind(s)),
      stamp: timedCall('stamp', s.stamp.bind(s)),
      seq: timedCall('seq', s.seq.bind(s)),
      apply: timedCall('apply', s.apply.bind(s)),
      applySnapshot: timedCall('applySnapshot', s.applySnapshot.bind(s)),
      changesAfter: timedCall('changesAfter', s.changesAfter.bind(s)),
      changesPage: timedCall('changesPage', s.changesPage.bind(s)),
    });
}

function admissionSeries(registry: Registry, gate: AdmissionView): void {
  new Counter({
    name: 'nuvara_http_shed_total',
    help: 'Requests answered 503 with Retry-After before routing, by reason (load shedding)',
    labelNames: ['reason'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [reason, n] of Object.entries(gate.refused)) this.inc({ reason }, n);
    },
  });
  new Gauge({
    name: 'nuvara_admitted_rate_limit',
    help: 'Requests a second the server admits while shedding load; +Inf while it takes every request',
    registers: [registry],
    collect() {
      this.set(gate.limit);
    },
  });
}

function connectionSeries(registry: Registry, connections: { readonly refused: number; readonly waiting: number }): void {
  new Counter({
    name: 'nuvara_connections_refused_total',
    help: 'Connections closed on arrival, before a byte was read: their address held NUVARA_CONNECTIONS_PER_CLIENT already',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(connections.refused);
    },
  });
  new Gauge({
    name: 'nuvara_connections_waiting',
    help: 'Connections accepted and waiting to start reading behind others of their address',
    registers: [registry],
    collect() {
      this.set(connections.waiting);
    },
  });
}

function liveSeries(registry: Registry, live: { readonly streams: number; readonly delivered: number }): void {
  new Gauge({
    name: 'nuvara_live_streams',
    help: 'Live change streams held open',
    registers: [registry],
    collect() {
      this.set(live.streams);
    },
  });
  new Counter({
    name: 'nuvara_live_events_total',
    help: 'Change events written to live streams',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(live.delivered);
    },
  });
}

function pushCounts(registry: Registry): ServerMetrics['countPush'] {
  const pushes = new Counter({
    name: 'nuvara_push_sends_total',
    help: 'Reminder pushes tried, by outcome: sent, gone (subscription removed), retry (push service down or busy), dropped',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  return (outcome) => pushes.inc({ outcome });
}

/** One registry per server, so two servers in one process (as in the tests) keep their own counts. */
export function createMetrics(store: RoomStore): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'nuvara_' });
  new Gauge({
    name: 'nuvara_rooms',
    help: 'Rooms held by the store',
    registers: [registry],
    async collect() {
      this.set(await store.roomCount());
    },
  });
  const requests = requestCounts(registry);
  return {
    registry,
    observeRequest: requests.observe,
    requestSeries: requests.series,
    watchAdmission: (gate) => admissionSeries(registry, gate),
    watchConnections: (connections) => connectionSeries(registry, connections),
    watchLive: (live) => liveSeries(registry, live),
    countPush: pushCounts(registry),
    timed: storeTiming(registry),
  };
}
