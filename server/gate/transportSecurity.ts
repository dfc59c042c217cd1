// Strict-Transport-Security when the server speaks TLS itself: a browser that
// reached it over HTTPS keeps to HTTPS for this name, so a network in between
// cannot serve it the page over plain http. Never sent over plain http, where
// it would mean nothing (and a proxy in front sets its own).
import type { FastifyInstance } from 'fastify';

export const HSTS_HEADER = 'strict-transport-security';
/** A year; no includeSubDomains, since other devices of a home network may share the domain without TLS. */
export const HSTS_VALUE = 'max-age=31536000';

/** The header as a raw header list, for answers written before any routing. */
export const hstsHeaders = (secure: boolean): string[] => (secure ? [HSTS_HEADER, HSTS_VALUE] : []);

/** Adds the header to every answer of `app` when `secure`. */
export function addStrictTransport(app: FastifyInstance, secure: boolean): void {
  if (!secure) return;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header(HSTS_HEADER, HSTS_VALUE);
    done(null, payload);
  });
}
