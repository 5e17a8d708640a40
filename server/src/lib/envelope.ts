import { STALE_TIMESTAMP_CODE, SUCCESS_CODE } from '@yc/common';

/** The body of every answer of the service. */
export interface Envelope<T = unknown> {
  code: string;
  msg: string;
  data: T;
  timestamp: number;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: SUCCESS_CODE, msg: 'success', data, timestamp: Date.now() };
}

export function failure(code: string, msg: string): Envelope<null> {
  return { code, msg, data: null, timestamp: Date.now() };
}

/** Envelope codes of refusals; each has a fixed Chinese message for the user. */
export const Codes = {
  badRequest: 'A10001',
  sessionInvalid: 'A10002',
  forbidden: 'A10003',
  notFound: 'A10004',
  tooLarge: 'A10005',
  rateLimited: 'A10006',
  conflict: 'A10007',
  unsupportedMedia: 'A10008',
  signMissing: 'A20001',
  signInvalid: 'A20002',
  timestampInvalid: 'A20003',
  timestampExpired: STALE_TIMESTAMP_CODE,
  replayed: 'A20005',
  internal: 'A50000',
  notConfigured: 'A50001',
} as const;

/**
 * A refusal raised anywhere in a handler; the error handler turns it into an
 * envelope. Refusals travel with HTTP 200 so that the app shows their message
 * (the app turns any other status into a generic network error); only a
 * rejected session uses 401, the form the app's client clears the login on.
 */
export class ApiFailure extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly httpStatus = 200,
  ) {
    super(msg);
    this.name = 'ApiFailure';
  }
}

export const badRequest = (msg: string) => new ApiFailure(Codes.badRequest, msg);
export const notFound = (msg: string) => new ApiFailure(Codes.notFound, msg);
export const forbidden = (msg: string) => new ApiFailure(Codes.forbidden, msg);
export const conflict = (msg: string) => new ApiFailure(Codes.conflict, msg);
export const rateLimited = (msg: string) => new ApiFailure(Codes.rateLimited, msg);
export const sessionInvalid = () => new ApiFailure(Codes.sessionInvalid, '登录已过期，请重新登录', 401);
