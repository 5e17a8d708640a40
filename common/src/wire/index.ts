/**
 * The wire shapes of the service's answers, as TypeBox schemas with their
 * types. The service serialises every answer through them; the app imports
 * only their types (`import type`).
 */
export * from './envelope.ts';
export * from './catalogue.ts';
export * from './chat.ts';
export * from './account.ts';
export * from './service.ts';
export * from './cast.ts';
