import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './auth.ts';
import { captionRoutes } from './captions.ts';
import { chatRoutes } from './chat.ts';
import { castRoutes } from './cast.ts';
import { contentRoutes } from './content.ts';
import { favoriteRoutes } from './favorites.ts';
import { feedbackRoutes } from './feedback.ts';
import { knowledgeRoutes } from './knowledge.ts';
import { reportRoutes } from './report.ts';
import { timeRoutes } from './time.ts';
import { versionRoutes } from './version.ts';

/** Every API route; each module registers one resource. */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  await api.register(timeRoutes);
  await api.register(contentRoutes);
  await api.register(captionRoutes);
  await api.register(knowledgeRoutes);
  await api.register(chatRoutes);
  await api.register(favoriteRoutes);
  await api.register(reportRoutes);
  await api.register(feedbackRoutes);
  await api.register(castRoutes);
  await api.register(versionRoutes);
  await api.register(accountRoutes);
}
