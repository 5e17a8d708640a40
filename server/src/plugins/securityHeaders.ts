/**
 * Security headers on every answer (the app, the API, media and uploads),
 * through helmet: a Content-Security-Policy that the built app works under,
 * nosniff, no framing by other sites, no referrer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.ts';

/** Pages that the app shows inside its own web page screen, so they may be framed by the app itself. */
export const FRAMED_PREFIX = '/legal/';
/**
 * Files that pages of other origins show: media and uploads (the app when
 * PUBLIC_BASE_URL is another address, a wrapped app) and the policy pages'
 * own files, which a sandboxed frame fetches from an origin of its own.
 */
const SHARED_PREFIXES = ['/media/', '/uploads/', FRAMED_PREFIX];

export function securityHeaderOptions(config: Config): FastifyHelmetOptions {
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

/** The same headers for answers made outside the request hooks (addresses the router cannot read). */
export function securityHeaderWriter(config: Config): (request: IncomingMessage, response: ServerResponse) => void {
  // The same helmet that @fastify/helmet wraps; its types reach it once as CommonJS, once as a module.
  const write = helmet(securityHeaderOptions(config) as Parameters<typeof helmet>[0]);
  return (request, response) => write(request, response, () => {});
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, securityHeaderOptions(app.config));
  // The two headers that depend on the path and that helmet only sets one way.
  app.addHook('onRequest', async (request, reply) => {
    const { url } = request;
    if (url.startsWith(FRAMED_PREFIX)) reply.header('x-frame-options', 'SAMEORIGIN');
    if (SHARED_PREFIXES.some((prefix) => url.startsWith(prefix))) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}
