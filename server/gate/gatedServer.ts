// The node server under fastify, HTTP or HTTPS, with the admission gate in
// front: each request passes the gate before fastify sees it, so a refusal
// under overload costs node's parsing and one write, not the whole pipeline
// (about half of the cheapest answered poll). An admitted unchanged poll is
// answered by the quick path; everything else goes on to fastify.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import type { FastifyServerFactory } from 'fastify';
import type { ServerConfig } from '../config';
import type { Admission } from './admission';
import { EPOCH_HEADER } from '../../src/protocol/routes';
import { PROTOCOL_HEADER } from '../../src/protocol/version';
import { PROTOCOL_TEXT, RETRY_AFTER_SECONDS } from '../routes/replies';
import { clientConnections, trustedProxy } from './clientConnections';
import { clientAddress, clientInFlight, refuseBusyClient } from './clientInFlight';
import { shed } from './shed';
import { hstsHeaders } from './transportSecurity';

/** Answered without the gate, so an operator still sees a server that sheds load. */
const UNGATED_PATHS = new Set(['/healthz', '/metrics']);

/** Set on an admitted request by the gate: its place among the requests in progress. */
export const LEAVE_GATE = Symbol('nuvara leave gate');

/** An admitted request's place: given back once, by the first of its answer's close and leaveGate. */
interface Place {
  client: { key: string; at: number };
  held: boolean;
  leave(place: Place): void;
}

type Placed = IncomingMessage & { [LEAVE_GATE]?: Place };

/** Takes a request out of those in progress, for one held open for long (a live stream). */
export const leaveGate = (request: IncomingMessage): void => {
  const place = (request as Placed)[LEAVE_GATE];
  place?.leave(place);
};

/** A response's close gives its request's place back (one function for all: no closure a request). */
function leaveOnClose(this: ServerResponse): void {
  leaveGate(this.req);
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/** True when the request was answered, false when it is the routes', or a promise of either. */
type QuickPoll = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

/** Node's own limits on slow clients; the same for a TLS server. */
export function connectionLimits(config: ServerConfig) {
  return {
    requestTimeout: config.requestTimeout,
    headersTimeout: Math.min(config.headersTimeout, config.requestTimeout),
    keepAliveTimeout: config.keepAliveTimeout,
    // How often the timeouts above are checked: a slow client is cut off within this much past its limit.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeout / 4))),
  };
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key, read once at start; a file that cannot be read stops the start with its setting named. */
export function tlsFiles(config: Pick<ServerConfig, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  if (!config.tlsCert || !config.tlsKey) return null;
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`${setting}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    }
  };
  return { cert: read(config.tlsCert, 'NUVARA_TLS_CERT'), key: read(config.tlsKey, 'NUVARA_TLS_KEY') };
}

/** The headers of a refusal for too many requests of one address at once, as a raw list. */
const busyClientHeaders = (secure: boolean, epoch: string): string[] => [
  'referrer-policy', 'no-referrer', 'x-content-type-options', 'nosniff', EPOCH_HEADER, epoch, PROTOCOL_HEADER, PROTOCOL_TEXT, ...hstsHeaders(secure),
];

export interface GatedServerHost {
  gate: Pick<Admission, 'admit' | 'leave'>;
  config: ServerConfig;
  /** With a certificate the same server speaks HTTPS (a secure origin for the phones). */
  tls: TlsFiles | null;
  /** The database's epoch, which a shed answer carries too. */
  epoch(): string;
  /** The unchanged poll's quick path; null while every answer goes through fastify (and is logged). */
  quick(): QuickPoll | null;
  /** Told the per-address connection count once the server is made, for the metrics. */
  connections?(view: { readonly refused: number; readonly waiting: number }): void;
}

/**
 * Each accepted connection passes the per-address count before the HTTP
 * server (or TLS) sees it. Over plain HTTP it is accepted paused and starts
 * reading when the pacing lets it (`begun` is told of each request); a TLS
 * connection starts at once.
 */
function gateConnections(server: Server | ReturnType<typeof createHttpsServer>, config: ServerConfig, paced: boolean) {
  const connections = clientConnections({ perClient: config.connectionsPerClient, proxy: trustedProxy(config.trustProxy) });
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // A net.Server option that node's HTTP servers do not take in their constructor.
  if (paced) (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.on('connection', (socket: Socket) => {
    if (!connections.admit(socket)) return;
    for (const listener of accept) listener.call(server, socket);
    if (paced) connections.start(socket);
  });
  return connections;
}

export function gatedServer(host: GatedServerHost): FastifyServerFactory {
  const { gate, config, tls } = host;
  const limits = connectionLimits(config);
  const perClient = clientInFlight(config.maxInFlightPerClient);
  const addressOf = clientAddress(config.trustProxy);
  const leave = (place: Place) => {
    if (!place.held) return;
    place.held = false;
    gate.leave();
    perClient.leave(place.client, performance.now());
  };
  return (handler: Handler) => {
    // Given back when the answer closes; a live stream, held for hours, leaves once it is open (streams have caps of their own).
    const holdUntilClose = (request: IncomingMessage, response: ServerResponse, place: Place) => {
      response.on('close', leaveOnClose);
      (request as Placed)[LEAVE_GATE] = place;
    };
    let connections: ReturnType<typeof gateConnections> | null = null;
    const gated = (request: IncomingMessage, response: ServerResponse) => {
      connections?.begun(request.socket);
      if (UNGATED_PATHS.has(request.url ?? '')) return handler(request, response);
      // First, so that one address's burst neither takes the others' places nor counts as the server's load.
      const arrived = performance.now();
      const client = perClient.admit(addressOf(request), arrived);
      if (client === null) return refuseBusyClient(request, response, RETRY_AFTER_SECONDS, busyClientHeaders(tls !== null, host.epoch()));
      const refused = gate.admit(arrived);
      if (refused) {
        perClient.leave(client, arrived);
        return shed(request, response, refused, tls !== null, host.epoch());
      }
      const place: Place = { client, held: true, leave };
      const quick = host.quick();
      const answered = quick ? quick(request, response) : false;
      // Answered at once: the place is free again, no listener needed.
      if (answered === true) return leave(place);
      holdUntilClose(request, response, place);
      if (answered === false) return handler(request, response);
      answered.then(
        (done) => {
          if (!done) handler(request, response);
        },
        () => handler(request, response),
      );
    };
    const server = tls ? createHttpsServer({ ...limits, ...tls }, gated) : createHttpServer(limits, gated);
    server.keepAliveTimeout = limits.keepAliveTimeout;
    connections = gateConnections(server, config, tls === null);
    host.connections?.(connections);
    // A client that stops reading or writing mid-request frees its socket.
    server.setTimeout(config.requestTimeout);
    return server as Server;
  };
}
