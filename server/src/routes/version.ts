import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.ts';

export const LATEST_VERSION_PATH = '/v1/app/latest_version';

/** The latest published version of the app, from the service's settings; anyone may ask. */
export async function versionRoutes(api: FastifyInstance): Promise<void> {
  const { config } = api;
  api.get(LATEST_VERSION_PATH, async () => {
    const latest = config.latestVersion;
    return ok({
      versionName: latest.version,
      versionCode: latest.buildCode,
      isForce: latest.force,
      releaseNotes: latest.notes,
      downloadUrl: latest.downloadUrl,
    });
  });
}
