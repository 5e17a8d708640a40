/**
 * The latest published version of the app, as the update check answers it.
 * The LATEST_* settings give it; a version published with the import command
 * (kept in the database, so every service process sees it at once) replaces
 * them until it is withdrawn.
 */
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';

export type LatestVersion = Config['latestVersion'];

export const LATEST_VERSION_KEY = 'latest_version';

/** Dotted numbers, optionally after a "v": what the app can compare. */
export const VERSION_PATTERN = /^[vV]?\d+(\.\d+){0,3}$/;

function parse(text: string): LatestVersion | null {
  try {
    const doc = JSON.parse(text) as Partial<LatestVersion>;
    if (typeof doc.version !== 'string' || !VERSION_PATTERN.test(doc.version)) return null;
    return {
      version: doc.version,
      buildCode: Number.isInteger(doc.buildCode) ? Number(doc.buildCode) : 0,
      downloadUrl: typeof doc.downloadUrl === 'string' ? doc.downloadUrl : '',
      notes: typeof doc.notes === 'string' ? doc.notes : '',
      force: doc.force === true,
    };
  } catch {
    return null;
  }
}

/** The published version, or the one of the settings when none is published. */
export function readLatestVersion(db: Db, config: Config): LatestVersion {
  const text = db.prepare('SELECT value FROM content_settings WHERE key = ?').pluck().get(LATEST_VERSION_KEY) as string | undefined;
  return (text === undefined ? null : parse(text)) ?? config.latestVersion;
}

export function publishLatestVersion(db: Db, latest: LatestVersion): void {
  if (!VERSION_PATTERN.test(latest.version)) throw new Error(`not a version: ${latest.version}`);
  db.prepare('INSERT INTO content_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    LATEST_VERSION_KEY,
    JSON.stringify(latest),
  );
}

/** Goes back to the settings' version; answers whether a published one was withdrawn. */
export function withdrawLatestVersion(db: Db): boolean {
  return db.prepare('DELETE FROM content_settings WHERE key = ?').run(LATEST_VERSION_KEY).changes > 0;
}
