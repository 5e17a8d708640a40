import type { Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { SessionStore } from '../plugins/sessions.ts';
import { rateLimited } from '../lib/envelope.ts';
import { deviceIdOf } from './input.ts';

export interface Submitter {
  userId: number | null;
  deviceId: string;
}

/** Who sends a submission: the signed-in user when there is one, and the device either way. */
export function submitterOf(sessions: SessionStore, request: FastifyRequest): Submitter {
  return { userId: sessions.optionalUser(request)?.userId ?? null, deviceId: deviceIdOf(request) };
}

/**
 * Refuses a submission once its sender has made `max` of them within the
 * last `windowMs`. The count is read from the stored submissions themselves,
 * so several service processes share it. `countSince` takes `@userId`,
 * `@deviceId` and `@since` and counts the user's rows when signed in, else the device's.
 */
export function checkSubmissionRate(
  countSince: Statement,
  submitter: Submitter,
  { max, windowMs, message }: { max: number; windowMs: number; message: string },
  now = Date.now(),
): void {
  const count = countSince.pluck().get({ ...submitter, since: now - windowMs }) as number;
  if (count >= max) throw rateLimited(message);
}
