// The refusal of a request the admission gate does not take on, written
// straight to the socket's response before any routing: nothing is logged,
// no body is read, and it costs node's parsing and one write.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROTOCOL_HEADER } from '../../src/protocol/version';
import { EPOCH_HEADER } from '../../src/protocol/routes';
import { JSON_TYPE, PROTOCOL_TEXT, RETRY_AFTER_SECONDS } from '../routes/replies';
import type { ShedReason } from './admission';
import { hstsHeaders } from './transportSecurity';

const BUSY_BODY = Buffer.from(JSON.stringify({ success: false, error: 'the server is busy; try again shortly' }));
/** A refused request with a body larger than this has its connection closed rather than the body read and dropped. */
const DRAINED_BODY = 64 * 1024;

/**
 * Seconds a phone shed for load is asked to wait, spread so that the phones
 * refused together do not all come back together. Past 5 s a phone skips at
 * least one 4 s poll, so the refusals themselves stop eating the server.
 */
export const SHED_RETRY_SECONDS = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

function shedHeaders(retryAfter: number, close: boolean, secure: boolean): string[] {
  return [
    'content-type', JSON_TYPE,
    'content-length', String(BUSY_BODY.length),
    'retry-after', String(retryAfter),
    'cache-control', 'no-store',
    'referrer-policy', 'no-referrer',
    'x-content-type-options', 'nosniff',
    ...(close ? ['connection', 'close'] : []),
    ...hstsHeaders(secure),
  ];
}
const heads = (close: boolean, secure: boolean) => ({
  inFlight: shedHeaders(RETRY_AFTER_SECONDS, close, secure),
  load: SHED_RETRY_SECONDS.map((seconds) => shedHeaders(seconds, close, secure)),
});
// Built once: a shed request costs no header building.
const SHED = [false, true].map((secure) => ({ keep: heads(false, secure), close: heads(true, secure) }));
let shedTurn = 0;

export function shed(request: IncomingMessage, response: ServerResponse, reason: ShedReason, secure: boolean, epoch: string): void {
  const length = request.headers['content-length'];
  const large = request.headers['transfer-encoding'] !== undefined || (length !== undefined && !(Number(length) <= DRAINED_BODY));
  const set = large ? SHED[Number(secure)].close : SHED[Number(secure)].keep;
  // Too many in progress passes in a moment; a loaded server needs the phones away for longer.
  shedTurn = (shedTurn + 1) % SHED_RETRY_SECONDS.length;
  response.writeHead(503, [...(reason === 'inFlight' ? set.inFlight : set.load[shedTurn]), EPOCH_HEADER, epoch, PROTOCOL_HEADER, PROTOCOL_TEXT]);
  response.end(BUSY_BODY);
}
