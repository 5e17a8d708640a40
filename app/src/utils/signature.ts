import { canonicalText, signingInput } from '@yc/common';
import { settings } from '../settings.ts';
import { logger } from './logger.ts';
import { md5 } from './md5.ts';

/**
 * The `sign` header: MD5 of the canonical text of the base headers, query and
 * body fields with the signing key appended. Never fails a request: on any
 * fault it answers empty text and the service refuses the request instead.
 */
export function generateSignature(
  headers: Record<string, unknown> = {},
  query: Record<string, unknown> = {},
  body: Record<string, unknown> = {},
): string {
  try {
    return md5(signingInput(canonicalText(headers, query, body), settings.signKey));
  } catch (error) {
    logger.error('Failed to generate signature:', error);
    return '';
  }
}
