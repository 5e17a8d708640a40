/**
 * Request bodies the service reads: JSON in UTF-8 only. Fastify's plain-text
 * parser is removed, so any other type is refused with 415 (uploads add the
 * multipart parser in their own scope).
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, Codes } from '../lib/envelope.ts';

function declaredCharset(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? '');
  return match ? match[1]!.toLowerCase() : null;
}

export function registerBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = declaredCharset(request.headers['content-type']);
    // Read as anything but UTF-8, the same bytes would say something else than what was signed.
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(new ApiFailure(Codes.unsupportedMedia, '请求内容必须使用UTF-8编码', 415), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
