import { expect } from 'vitest';
import { ApiError } from '../../app/src/utils/request.ts';
import type { HttpRequest } from '../../app/src/platform/index.ts';
import type { NodePlatform } from './nodePlatform.ts';

/** The error a call was refused with; fails the test when the call succeeded or threw something else. */
export async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** The last request the app sent to `pathname`, as it left the app. */
export function lastSent(app: NodePlatform, pathname: string): HttpRequest {
  const found = app.sent.filter((request) => new URL(request.url).pathname === pathname).at(-1);
  if (!found) throw new Error(`no request to ${pathname} was sent`);
  return found;
}
