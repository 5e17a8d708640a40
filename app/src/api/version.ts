/** The latest-version query of the update checker. */
import type { LatestVersion } from '@yc/common/wire';
import { apiRequest } from '../utils/request.ts';
import type { Reads } from './wire.ts';

/** The published version; `versionName` is dotted numbers such as the app's own version. */
export type UpdateInfo = Reads<LatestVersion, 'versionName'>;

export const LATEST_VERSION_PATH = '/v1/app/latest_version';

export interface LatestVersionQuery {
  /** A failure is the caller's to report; the client shows no toast for it. @default false */
  quiet?: boolean;
}

/** The published latest version, or null when none is published. Rejects with the client's `ApiError`. */
export async function getLatestVersion(query: LatestVersionQuery = {}): Promise<UpdateInfo | null> {
  const answer = await apiRequest<unknown>({ url: LATEST_VERSION_PATH, method: 'GET', data: {}, quiet: query.quiet ?? false });
  if (typeof answer !== 'object' || answer === null) return null;
  const info = answer as Partial<UpdateInfo>;
  return typeof info.versionName === 'string' && info.versionName !== '' ? (info as UpdateInfo) : null;
}
