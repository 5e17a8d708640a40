import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.ts';

export async function timeRoutes(api: FastifyInstance): Promise<void> {
  api.get('/v1/t', { config: { signature: 'none' } }, async () => ok({ timestamp: Date.now() }));
}
