import type { Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { SessionStore } from '../plugins/sessions.ts';
import { rateLimited } from '../lib/envelope.ts';

export interface Submitter {
  userId: number | null;
  deviceId: string;
  clientAddress: string;
}

/** The signed `Device-Id` header, which submissions keep to limit guests. */
export function deviceIdOf(request: FastifyRequest): string {
  const value = request.headers['device-id'];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text.slice(0, 128) : '';
}

/** Who sends a submission: the signed-in user when there is one, the device and the client address either way. */
export function submitterOf(sessions: SessionStore, request: FastifyRequest): Submitter {
  return { userId: sessions.optionalUser(request)?.userId ?? null, deviceId: deviceIdOf(request), clientAddress: request.ip };
}

export interface SubmissionLimits {
  /** Per signed-in user, or per device for guests. */
  max: number;
  /**
   * Per client address, whoever sends: the device id is the sender's own
   * choice and a login can be left off, so only this holds a sender who
   * changes them. Generous, since many phones may share one address.
   */
  maxPerAddress: number;
  windowMs: number;
  message: string;
}

/**
 * Refuses a submission once its sender has made `max` of them, or its client
 * address `maxPerAddress`, within the last `windowMs`. The counts are read
 * from the stored submissions themselves, so several service processes share
 * them. `countSince` takes `@userId`, `@deviceId` and `@since` and counts the
 * user's rows when signed in, else the device's; `countAddressSince` takes
 * `@clientAddress` and `@since`.
 */
export function checkSubmissionRate(
  { countSince, countAddressSince }: { countSince: Statement; countAddressSince: Statement },
  submitter: Submitter,
  { max, maxPerAddress, windowMs, message }: SubmissionLimits,
  now = Date.now(),
): void {
  const since = now - windowMs;
  const { userId, deviceId, clientAddress } = submitter;
  if ((countSince.pluck().get({ userId, deviceId, since }) as number) >= max) throw rateLimited(message);
  if ((countAddressSince.pluck().get({ clientAddress, since }) as number) >= maxPerAddress) throw rateLimited(message);
}
