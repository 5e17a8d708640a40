/*
 * Answers the server's current clock in epoch milliseconds, on a route configured with signature
 * 'none'.
 */
import { ok } from '../lib/envelope.ts';
import { serviceTime } from '../schemas/time.ts';
import type { Api } from './index.ts';

export async function timeRoutes(api: Api): Promise<void> {
  api.get('/v1/t', { schema: serviceTime, config: { signature: 'none' } }, async () => ok({ timestamp: Date.now() }));
}
