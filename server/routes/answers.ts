// What every answer of the server has in common: the headers it carries, its
// count in the metrics and its debug line, and the JSON refusal every error
// and unknown path turns into.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { EPOCH_HEADER, TIME_HEADER } from '../../src/protocol/routes';
import { PROTOCOL_HEADER } from '../../src/protocol/version';
import { addStrictTransport } from '../gate/transportSecurity';
import { QuotaError } from '../stores/sqliteStore';
import type { ServerMetrics } from '../metrics';
import { errorReply, methodNotAllowed, PROTOCOL_TEXT, RequestError } from './replies';

const policy = (styleSources: string) =>
  [
  "default-src 'self'",
  "script-src 'self'",
  `style-src 'self'${styleSources}`,
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  ].join('; ');

export const CONTENT_SECURITY_POLICY = policy('');

/** The policy of a page that holds these inline styles: each allowed by its own hash, and no other. */
export function pagePolicy(inlineStyles: readonly string[]): string {
  return policy(inlineStyles.map((css) => ` 'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`).join(''));
}

export interface AnswersHost {
  now(): number;
  epoch(): string;
  metrics: Pick<ServerMetrics, 'observeRequest'>;
  /** The body limit named in a 413 of a route without its own. */
  changeBodyLimit: number;
  /** Paths that answer an unknown method with a 405 rather than a 404. */
  apiPaths: ReadonlySet<string>;
  /** The server speaks TLS itself: every answer carries Strict-Transport-Security. */
  secure: boolean;
}

/** Counts and logs each answer once, at debug: fastify's own request logging is off. */
function observeAnswers(app: FastifyInstance, host: AnswersHost): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    host.metrics.observeRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    request.log.debug({ url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'answered');
  });
}

function commonHeaders(app: FastifyInstance, host: AnswersHost): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header(TIME_HEADER, String(host.now()));
    reply.header(EPOCH_HEADER, host.epoch());
    reply.header(PROTOCOL_HEADER, PROTOCOL_TEXT);
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    // The policy governs documents: an answer without a body (a 204 or 304
    // poll) or a JSON one (every API answer) has nothing it could govern.
    const type = reply.getHeader('content-type');
    const json = typeof type === 'string' && type.startsWith('application/json');
    // A page sets its own, which allows its inline styles.
    if (reply.statusCode !== 304 && reply.statusCode !== 204 && !json && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    done(null, payload);
  });
}

function answerErrors(app: FastifyInstance, host: AnswersHost): void {
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof RequestError) return errorReply(reply, error.statusCode, error.message);
    // A full room says so apart from a body over its limit: smaller parts would not get in either.
    if (error instanceof QuotaError && error.kind === 'bytes') return errorReply(reply, 413, error.message, { full: 'room' });
    if (error instanceof QuotaError) return errorReply(reply, 403, error.message);
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return errorReply(reply, 413, `body is larger than the limit of ${request.routeOptions.bodyLimit ?? host.changeBodyLimit} bytes`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return errorReply(reply, 415, 'Content-Type must be application/json');
    }
    const status = error.statusCode ?? 500;
    // A busy plugin's refusal keeps the headers it set.
    if (status === 503) return errorReply(reply, 503, 'the server is busy; try again shortly');
    if (status >= 400 && status < 500) return errorReply(reply, status, error.message);
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return errorReply(reply, 500, 'internal server error');
  });

  app.setNotFoundHandler((request, reply) => {
    // Methods that the router does not know at all (PROPFIND...) end up here.
    if (host.apiPaths.has(request.url.split('?')[0])) return methodNotAllowed(request, reply);
    return errorReply(reply, 404, 'not found');
  });
}

/** The hooks and handlers above, on `app` (they reach every route of it). */
export function everyAnswer(app: FastifyInstance, host: AnswersHost): void {
  observeAnswers(app, host);
  addStrictTransport(app, host.secure);
  commonHeaders(app, host);
  answerErrors(app, host);
}
