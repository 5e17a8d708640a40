/**
 * The start page: the built app's index.html with the hall page the home
 * screen opens on written into it, as a JSON data block the app reads instead
 * of asking, and the first cover of that page asked for at once (a preload
 * link). A first launch then waits neither for the app's script before the
 * list is asked for, nor for the list before its first picture is.
 *
 * The page is made again when the catalogue or the built index.html changes
 * and compressed once per version; it is asked for every time (`no-cache`)
 * and answered 304 while unchanged.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FIRST_HALL_PAGE, FIRST_HALL_PAGE_ELEMENT } from '@yc/common';
import type { VideoLists } from '../content/videoLists.ts';
import { ALWAYS_ASK } from './appFiles.ts';

export interface StartPageOptions {
  /** The built app's index.html. */
  templatePath: string;
  videoLists: VideoLists;
}

interface Rendered {
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * index.html with the page and its first cover's preload before `</head>`.
 * "<" in the data is written as an escape, so no text of the catalogue can
 * end the data block or open markup.
 */
export function renderStartPage(template: string, page: { list: ReadonlyArray<{ cover_url: string }> }): string {
  const end = template.lastIndexOf('</head>');
  if (end < 0) return template;
  const at = template.lastIndexOf('\n', end) + 1;
  const data = JSON.stringify({ query: FIRST_HALL_PAGE, data: page }).replace(/</g, '\\u003c');
  const cover = page.list[0]?.cover_url;
  const lines = [
    ...(cover ? [`<link rel="preload" as="image" href="${escapeAttribute(cover)}" fetchpriority="high">`] : []),
    `<script type="application/json" id="${FIRST_HALL_PAGE_ELEMENT}">${data}</script>`,
  ];
  return template.slice(0, at) + lines.map((line) => `    ${line}\n`).join('') + template.slice(at);
}

/** Which of the page's compressed forms the browser takes, best first. */
function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

export function registerStartPage(app: FastifyInstance, options: StartPageOptions): void {
  const { templatePath, videoLists } = options;
  let template = '';
  let templateStamp = '';
  let madeFrom: { page: unknown; template: string } | null = null;
  let rendered: Rendered | null = null;

  function current(): Rendered {
    // A build while the service runs names new assets: the page follows it.
    const stat = fs.statSync(templatePath);
    const stamp = `${stat.mtimeMs} ${stat.size}`;
    if (stamp !== templateStamp) {
      template = fs.readFileSync(templatePath, 'utf8');
      templateStamp = stamp;
    }
    // Kept pages are the same object until the catalogue changes.
    const page = videoLists({ ...FIRST_HALL_PAGE });
    if (rendered && madeFrom?.page === page && madeFrom.template === template) return rendered;
    const html = Buffer.from(renderStartPage(template, page));
    rendered = {
      html,
      br: zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(html, { level: 9 }),
      etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`,
    };
    madeFrom = { page, template };
    return rendered;
  }

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = current();
    reply.header('Cache-Control', ALWAYS_ASK).header('Vary', 'Accept-Encoding').header('ETag', page.etag);
    const known = request.headers['if-none-match'];
    if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === page.etag)) return reply.code(304).send();
    reply.type('text/html; charset=utf-8');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.html);
  };
  // A page, not part of the API document.
  for (const url of ['/', '/index.html']) app.get(url, { schema: { hide: true } }, answer);
}
