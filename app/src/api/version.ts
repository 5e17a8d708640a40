/** The latest-version query of the update checker. */
import { apiGet } from '../utils/request.ts';

export interface UpdateInfo {
  /** Dotted numbers such as the app's own version. */
  versionName: string;
  isForce?: boolean;
  releaseNotes?: string;
  downloadUrl?: string;
  versionCode?: number;
}

export const LATEST_VERSION_PATH = '/v1/app/latest_version';

/** The published latest version, or null when none is published. Rejects with the client's `ApiError`. */
export async function getLatestVersion(): Promise<UpdateInfo | null> {
  const answer = await apiGet<unknown>(LATEST_VERSION_PATH);
  if (typeof answer !== 'object' || answer === null) return null;
  const info = answer as Partial<UpdateInfo>;
  return typeof info.versionName === 'string' && info.versionName !== '' ? (info as UpdateInfo) : null;
}
