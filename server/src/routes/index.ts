/*
 * Gathers the route modules and registers them one after another on a single Fastify instance,
 * which is first given the TypeBox type provider. Modules take what they need, such as db, config
 * and sessions, straight from that instance as they register, so it must carry these before
 * registerRoutes is called.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import { accountRoutes } from './auth.ts';
import { captionRoutes } from './captions.ts';
import { chatRoutes } from './chat.ts';
import { castRoutes } from './cast.ts';
import { castGatewayRoutes } from './castGateway.ts';
import { contentRoutes } from './content.ts';
import { favoriteRoutes } from './favorites.ts';
import { feedbackRoutes } from './feedback.ts';
import { knowledgeRoutes } from './knowledge.ts';
import { reportRoutes } from './report.ts';
import { timeRoutes } from './time.ts';
import { versionRoutes } from './version.ts';

/** The service as routes see it: handlers get their fields typed by the route's schema (`schemas/`). */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** Every API route; each module registers one resource. */
export async function registerRoutes(instance: FastifyInstance): Promise<void> {
  // Changes only the static types; routes go onto the same server.
  const api: Api = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Each await lets a module finish loading before the next starts, so a failure while preparing
  // its statements surfaces here and stops the rest.
  await api.register(timeRoutes);
  await api.register(contentRoutes);
  await api.register(captionRoutes);
  await api.register(knowledgeRoutes);
  await api.register(chatRoutes);
  await api.register(favoriteRoutes);
  await api.register(reportRoutes);
  await api.register(feedbackRoutes);
  await api.register(castRoutes);
  await api.register(castGatewayRoutes);
  await api.register(versionRoutes);
  await api.register(accountRoutes);
}
