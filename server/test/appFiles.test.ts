/*
 * Checks how a built web app is compressed and served. builtApp() writes a small build to a
 * temporary folder and runs the app's real compression plugin over it; the tests then look at the
 * copies on disk or point a service at the folder through APP_DIST_DIR. Scripts, the start page,
 * pictures and media differ in encoding and caching, and each is asked for with the headers that
 * bring this out. The service and the folders are released after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressPlugin } from '../../app/build/precompress.ts';
import { build, type TestApp } from './helpers.ts';

let current: TestApp | null = null;
const folders: string[] = [];
afterEach(async () => {
  // The service is closed before the folder it serves from is removed.
  await current?.close();
  current = null;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Repetition gives the compressors something to shrink: 400 times 7 bytes of UTF-8 is 2800 bytes.
 * The Chinese text would also show a wrong decoding.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好 '.repeat(400))};\n`;
const PAGE = `<!doctype html><title>萤川AI英语</title><script type="module" src="./assets/index-AbC123.js"></script>${'<!-- -->'.repeat(80)}`;

/** A built app as the build leaves it: the app's own compression step run over it. */
async function builtApp(): Promise<string> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-dist-'));
  folders.push(dist);
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'static'));
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'static', 'picture.png'), Buffer.alloc(4000, 7));
  // The plugin is driven by hand in Vite's order. configResolved tells it where the output lies,
  // with '.' meaning dist itself, and closeBundle then works on the files, which must already be
  // written.
  const plugin = precompressPlugin() as unknown as { configResolved(config: object): void; closeBundle(): void };
  plugin.configResolved({ root: dist, build: { outDir: '.' } });
  plugin.closeBundle();
  return dist;
}

describe('the built app', () => {
  it('has compressed copies made at build time of its text files only (the service compresses the start page it makes), each the same bytes', async () => {
    const dist = await builtApp();
    const script = path.join(dist, 'assets', 'index-AbC123.js');
    expect(brotliDecompressSync(fs.readFileSync(`${script}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(fs.readFileSync(`${script}.gz`)).toString()).toBe(SCRIPT);
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(false);
    // The picture's folder still holds one entry, so no compressed copy was made beside it.
    expect(fs.readdirSync(path.join(dist, 'static'))).toEqual(['picture.png']);
  });

  // Where a client takes both, Brotli is chosen over gzip. The empty row sends no accept-encoding
  // header at all and expects plain bytes, so its decoder returns them unchanged.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accepts: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accepts: '', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('sends "$accepts" the script and page as $encoding, the script kept a year and the page asked for each time', async ({ accepts, encoding, decode }) => {
    current = await build({ APP_DIST_DIR: await builtApp() });
    const headers = accepts ? { 'accept-encoding': accepts } : {};
    const script = await current.app.inject({ url: '/assets/index-AbC123.js', headers });
    expect(script.statusCode).toBe(200);
    // Vary is expected on the uncompressed answer too, since a shared cache must not hand one
    // client's encoding to another.
    expect(script.headers).toMatchObject({ 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' });
    expect(script.headers['content-encoding']).toBe(encoding);
    // inject does not undo the content encoding, so the raw payload is decoded here.
    expect(decode(script.rawPayload).toString()).toBe(SCRIPT);

    for (const url of ['/', '/index.html']) {
      const page = await current.app.inject({ url, headers });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers, url).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
      expect(page.headers['content-encoding'], url).toBe(encoding);
      expect(decode(page.rawPayload).toString(), url).toBe(PAGE);
      // The security headers stand on the compressed answer too.
      expect(page.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('answers an unchanged page with 304, keeps pictures as before and has no addresses for the copies', async () => {
    current = await build({ APP_DIST_DIR: await builtApp() });
    const { app } = current;
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    // Repeats the first request with the same accept-encoding, so the tag is compared for the same
    // form of the page.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const picture = await app.inject({ url: '/static/picture.png', headers: { 'accept-encoding': 'gzip, br' } });
    expect(picture.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'public, max-age=0' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
    // The .br file does exist on disk, as the first test shows, but it is reachable just through
    // the script's own address.
    expect((await app.inject({ url: '/assets/index-AbC123.js.br' })).statusCode).toBe(404);
  });

  it('leaves media uncompressed, with byte ranges', async () => {
    current = await build({ APP_DIST_DIR: await builtApp() });
    // Bytes 0-9 are ten bytes of the file as stored. Offering gzip and br along with the range
    // shows that compression does not take over, which would make the offsets refer to other
    // bytes.
    const media = await current.app.inject({ url: '/media/avatars/bear.png', headers: { 'accept-encoding': 'gzip, br', range: 'bytes=0-9' } });
    expect(media.statusCode).toBe(206);
    expect(media.headers['content-encoding']).toBeUndefined();
    expect(media.headers['content-range']).toMatch(/^bytes 0-9\//);
  });
});
