import path from 'node:path';
import type { Config } from '../config.ts';

/**
 * Operators' imports are copied to DATA_DIR/media/imported/…, served under
 * /media/imported/… next to the shipped content folder; the sub-folder keeps
 * them from ever shadowing a shipped file.
 */
export const IMPORTED_FOLDER = 'imported';

/** The folder served as a second root of /media/. */
export function importedMediaRoot(config: Pick<Config, 'dataDir'>): string {
  return path.resolve(config.dataDir, 'media');
}
