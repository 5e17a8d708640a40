/**
 * The policy pages (user terms, privacy policy, children's rules, about),
 * static HTML under /legal/. They are shown inside the app's web page screen,
 * so they may be framed by the app's own origin and nobody else; they carry
 * no script and load only their own stylesheet.
 */
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const LEGAL_PREFIX = '/legal/';
export const LEGAL_DIR = fileURLToPath(new URL('../../legal/', import.meta.url));

export const LEGAL_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export async function legalPages(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // onSend comes last, so these stand whatever a general header policy set before.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('content-security-policy', LEGAL_PAGE_POLICY);
      reply.header('x-frame-options', 'SAMEORIGIN');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      // The app frames these pages sandboxed, with an origin of their own that cannot be keyed to
      // the service's, so asking for that (as the app's pages do) only earns a console warning.
      reply.raw.removeHeader('origin-agent-cluster');
      return payload;
    });
    await scope.register(fastifyStatic, { root: LEGAL_DIR, prefix: LEGAL_PREFIX, decorateReply: false, index: false, maxAge: '1h' });
  });
}
