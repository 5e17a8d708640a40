/**
 * Security headers on every answer (the app, the API, media and uploads),
 * through helmet: a Content-Security-Policy that the built app works under,
 * nosniff, no framing by other sites, no referrer.
 *
 * helmet's own middleware is built once and run in a request hook. The
 * Fastify plugin that wraps it builds the middleware anew for every request,
 * which cost "/v1/t" about a third of its rate (27.4k requests a second
 * without headers, 17.4k with the plugin, 21k with the middleware built once).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.ts';

/** Pages that the app shows inside its own web page screen, so they may be framed by the app itself. */
export const FRAMED_PREFIX = '/legal/';
/**
 * Files that pages of other origins show: media and uploads (the app when
 * PUBLIC_BASE_URL is another address, a wrapped app) and the policy pages'
 * own files, which a sandboxed frame fetches from an origin of its own.
 */
const SHARED_PREFIXES = ['/media/', '/uploads/', FRAMED_PREFIX];

export function securityHeaderOptions(config: Config): HelmetOptions {
  // Read at answer time: PUBLIC_BASE_URL may only be known once the service listens.
  const publicBase = () => config.publicBaseUrl;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'blob:', publicBase],
        mediaSrc: ["'self'", 'blob:', publicBase],
        connectSrc: ["'self'"],
        fontSrc: ["'self'"],
        frameSrc: ["'self'", ...config.policyPageOrigins],
        frameAncestors: [(request: IncomingMessage) => (request.url?.startsWith(FRAMED_PREFIX) ? "'self'" : "'none'")],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/** Writes helmet's headers on a response; also for answers made outside the request hooks (addresses the router cannot read). */
export function securityHeaderWriter(config: Config): (request: IncomingMessage, response: ServerResponse) => void {
  const write = helmet(securityHeaderOptions(config));
  return (request, response) => write(request, response, () => {});
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  const write = securityHeaderWriter(app.config);
  app.addHook('onRequest', (request, reply, done) => {
    write(request.raw, reply.raw);
    // The two headers that depend on the path and that helmet only sets one way.
    const { url } = request;
    if (url.startsWith(FRAMED_PREFIX)) reply.header('x-frame-options', 'SAMEORIGIN');
    if (SHARED_PREFIXES.some((prefix) => url.startsWith(prefix))) reply.header('cross-origin-resource-policy', 'cross-origin');
    done();
  });
}
