import { dlnaContentFeatures, dlnaTransferMode, mimeTypeOf } from '@yc/dlna';
import type { Config } from '../config.ts';

/**
 * The absolute address of a stored media reference: a path under /media/
 * joined to the public base address of this moment, or a complete http(s)
 * address as stored. Empty stays empty (the app falls back on its own).
 */
export function mediaUrl(config: Pick<Config, 'publicBaseUrl'>, stored: string): string {
  if (!stored) return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  const relative = stored
    .replace(/^\/+/, '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${config.publicBaseUrl}/media/${relative}`;
}

/**
 * A media reference fit for storing: a relative path without "..", "." or
 * empty segments and without a leading slash, or a complete http(s) address.
 * Returns null for anything else.
 */
export function cleanMediaPath(value: string): string | null {
  const text = value.trim();
  if (text === '') return '';
  if (/^https?:\/\/[^\s]+$/i.test(text)) return text;
  const segments = text.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.startsWith('.'))) return null;
  return segments.join('/');
}

const TRANSFER_MODES = new Set(['streaming', 'interactive', 'background']);

/**
 * The DLNA headers of a media file, for TVs: `contentFeatures.dlna.org`
 * (byte ranges answered, so it may seek) and `transferMode.dlna.org` (the
 * mode the TV asked for, else the one its type calls for). TVs that ask with
 * `getcontentFeatures.dlna.org: 1` need them; other clients ignore them, so
 * they go with every answer. Files of no media type get none.
 */
export function dlnaMediaHeaders(filePath: string, requestedTransferMode?: string | string[]): Record<string, string> {
  const mimeType = mimeTypeOf(filePath);
  if (!mimeType) return {};
  const requested = typeof requestedTransferMode === 'string' ? requestedTransferMode.trim() : '';
  return {
    'contentFeatures.dlna.org': dlnaContentFeatures(mimeType),
    'transferMode.dlna.org': TRANSFER_MODES.has(requested.toLowerCase()) ? requested : dlnaTransferMode(mimeType),
  };
}
