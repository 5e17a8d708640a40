/*
 * Checks the HTML page the service sends at its root, which is the built index.html with the first
 * page of the video list placed inside it as JSON. Each test writes a small built page into a
 * temporary folder, starts a service over it and reads the page back through injected requests.
 * The data block is compared with what the video list route answers for the same query. Further
 * tests cover hostile titles, caching by etag, compression and an empty hall.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { FIRST_HALL_PAGE, FIRST_HALL_PAGE_ELEMENT } from '@yc/common';
import { afterEach, describe, expect, it } from 'vitest';
import { buildWithCatalogue, clip, data, video, type CatalogueApp } from './contentSupport.ts';

/**
 * Set by a test once its service is up and cleared after each one, so a test that fails before
 * building does not close an older service again.
 */
let current: CatalogueApp | null = null;
const folders: string[] = [];
afterEach(async () => {
  await current?.close();
  current = null;
  // Taking the entries out with splice empties the list, so a folder is removed once.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The built index.html as Vite writes it, naming its script by hash. */
const builtPage = (script: string) => `<!doctype html>
<html lang="zh-Hans">
  <head>
    <meta charset="UTF-8" />
    <title>萤川AI英语</title>
    <script type="module" crossorigin src="./assets/${script}"></script>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`;

/** A title that would end the data block and run a script if it were written as it stands. */
const HOSTILE_TITLE = '</script><script>alert(1)</script><!-- 小熊';

/**
 * The page is written before the service is built over its folder. The folder path is returned
 * too, so that a test can overwrite index.html later as a new build would. The third video is of
 * level 2 and must stay out of the first hall page.
 */
async function serviceWithApp(): Promise<{ app: CatalogueApp; dist: string }> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-dist-'));
  folders.push(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), builtPage('index-AbC123.js'));
  const app = await buildWithCatalogue(
    { clips: [clip('hello')], videos: [video({ id: 81_001, title: HOSTILE_TITLE }), video({ id: 81_002, title: '第二部' }), video({ id: 81_003, level: 2, title: '二级' })] },
    { APP_DIST_DIR: dist },
  );
  return { app, dist };
}

/**
 * The s flag lets the dot cross line breaks. The lazy match ends at the first closing script tag,
 * so a title written without escaping would cut the JSON short and the parse would fail.
 */
const BLOCK = new RegExp(`<script type="application/json" id="${FIRST_HALL_PAGE_ELEMENT}">(.*?)</script>`, 's');

describe('the start page', () => {
  it('carries the first hall page as the video list answers it, preloads its first cover, and no catalogue text leaves the data block', async () => {
    const { app } = await serviceWithApp();
    current = app;
    const page = await app.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    const html = page.body;

    // The query is the shared constant the page itself reports, so both sides ask for the same
    // page.
    const list = await data<{ list: Array<{ title: string; cover_url: string }> }>(app.app, '/v1/video/video_list', { query: { ...FIRST_HALL_PAGE } });
    // The hostile title comes back unchanged from the route; escaping belongs to the HTML page
    // alone.
    expect(list.list.map((entry) => entry.title)).toEqual([HOSTILE_TITLE, '第二部']);
    const block = BLOCK.exec(html);
    expect(block).not.toBeNull();
    expect(JSON.parse(block![1]!)).toEqual({ query: FIRST_HALL_PAGE, data: list });
    // The page's own script, the data block, and nothing the title would have opened.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).not.toContain('<!--');

    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(`<link rel="preload" as="image" href="${list.list[0]!.cover_url}" fetchpriority="high">`);
    // The preload link stands after the page's own module script in the head.
    expect(html.indexOf('<script type="module"')).toBeLessThan(html.indexOf('rel="preload"'));
    // The same policy as every page of the app.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('follows a change of the catalogue and a new build at once, and answers an unchanged page with 304', async () => {
    const { app, dist } = await serviceWithApp();
    current = app;
    const first = await app.app.inject({ url: '/index.html' });
    const etag = String(first.headers.etag);
    // The etag was taken from /index.html and is accepted for /, so both addresses serve the same
    // page.
    expect((await app.app.inject({ url: '/', headers: { 'if-none-match': etag } })).statusCode).toBe(304);

    // The row is changed directly in the database, without telling the service, so the page has to
    // notice it by itself.
    app.app.db.prepare('UPDATE videos SET title = ? WHERE id = ?').run('改过的名字', 81_002);
    const changed = await app.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(BLOCK.exec(changed.body)![1]!).data.list[1].title).toBe('改过的名字');

    // Only the file is replaced and the service keeps running. The new script name and the changed
    // title must then appear together.
    fs.writeFileSync(path.join(dist, 'index.html'), builtPage('index-NewBuild9.js'));
    const rebuilt = await app.app.inject({ url: '/' });
    expect(rebuilt.body).toContain('./assets/index-NewBuild9.js');
    expect(rebuilt.body).toContain('改过的名字');
  });

  // In the second row q=0 means that Brotli is refused although it is named, so gzip has to be
  // chosen. The third row expects no content-encoding header at all.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accepts: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
    { accepts: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('is sent to "$accepts" as $encoding, the same page each way', async ({ accepts, encoding, decode }) => {
    const { app } = await serviceWithApp();
    current = app;
    const plain = (await app.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })).body;
    const page = await app.app.inject({ url: '/', headers: { 'accept-encoding': accepts } });
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
    expect(page.headers['content-encoding']).toBe(encoding);
    // The raw bytes are decoded here because the body as text would be unreadable when compressed.
    // The uncompressed answer is the yardstick.
    expect(decode(page.rawPayload).toString()).toBe(plain);
  });

  it('is the built page as it stands, with an empty first page, when the catalogue has no such hall', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-dist-'));
    folders.push(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), builtPage('index-AbC123.js'));
    // The only video is of level 3, so the list for the first hall page comes back empty.
    current = await buildWithCatalogue({ clips: [clip('hello')], videos: [video({ id: 81_101, level: 3 })] }, { APP_DIST_DIR: dist });
    const html = (await current.app.inject({ url: '/' })).body;
    expect(JSON.parse(BLOCK.exec(html)![1]!)).toEqual({ query: FIRST_HALL_PAGE, data: { list: [], has_next: false, total: 0 } });
    // Without a first video there is no cover to preload.
    expect(html).not.toContain('rel="preload"');
  });
});
