import type { FastifyInstance } from 'fastify';
import { timeRoutes } from './time.ts';

/** Every API route; each module registers one resource. */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  await api.register(timeRoutes);
}
