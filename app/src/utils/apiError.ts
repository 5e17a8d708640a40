/**
 * What callers of the API client need without waiting for its code: the
 * error every failed call rejects with, the texts it shows and the test of a
 * refusal it left unshown. The client itself is fetched on first use.
 */

/** The body of every answer of the service. */
export interface ApiEnvelope<T = unknown> {
  code: string;
  msg?: string;
  message?: string;
  data?: T;
  timestamp?: number;
}

export type ApiErrorCode = string | number;

/** The one error every failed call rejects with. */
export class ApiError extends Error {
  readonly msg: string;

  constructor(
    message: string,
    readonly code: ApiErrorCode | undefined,
    readonly data?: ApiEnvelope,
  ) {
    super(message);
    this.name = 'ApiError';
    this.msg = message;
  }
}

/** Envelope codes of a session the service no longer accepts. */
export const SESSION_INVALID_CODES: ReadonlySet<string> = new Set(['A10002', 'UNAUTHORIZED']);

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络设置';

/**
 * A refusal the service answered in its envelope (a business error) that the
 * client did not show itself, as it does a rejected session, an HTTP error or
 * a lost connection. (Upload refusals are shown by the upload parser.)
 */
export function isUnshownRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.data !== undefined && !SESSION_INVALID_CODES.has(String(error.code));
}
