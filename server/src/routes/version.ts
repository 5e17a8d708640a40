import { readLatestVersion } from '../content/latestVersion.ts';
import { ok } from '../lib/envelope.ts';
import { latestVersion } from '../schemas/version.ts';
import type { Api } from './index.ts';

export const LATEST_VERSION_PATH = '/v1/app/latest_version';

/** The latest published version of the app (settings, or the import command's); anyone may ask. */
export async function versionRoutes(api: Api): Promise<void> {
  const { config, db } = api;
  api.get(LATEST_VERSION_PATH, { schema: latestVersion }, async () => {
    const latest = readLatestVersion(db, config);
    return ok({
      versionName: latest.version,
      versionCode: latest.buildCode,
      isForce: latest.force,
      releaseNotes: latest.notes,
      downloadUrl: latest.downloadUrl,
    });
  });
}
