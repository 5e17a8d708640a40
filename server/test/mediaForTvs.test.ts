/*
 * Requests a clip, its poster and two other paths as different clients would, and compares the
 * DLNA headers that come back. Each table row gives the request, the status and the expected
 * feature and transfer mode values. One service answers all of them, as no request changes
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.ts';

let current: TestApp;
beforeAll(async () => {
  current = await build();
});
afterAll(() => current.close());

/**
 * The two strings differ only in their FLAGS value, so a picture answered as a video fails the
 * comparison.
 */
const VIDEO_FEATURES = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const PICTURE_FEATURES = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00f00000000000000000000000000000';

describe('media for TVs', () => {
  // A requested mode is echoed when it is known, as with Background. Without one, clips get
  // Streaming and the poster Interactive; the unknown Teleport also falls back to Streaming
  // instead of causing an error.
  it.each([
    ['a TV probing a clip', 'HEAD', '/media/clips/counting.mp4', { 'getcontentFeatures.dlna.org': '1', 'transferMode.dlna.org': 'Streaming' }, 200, VIDEO_FEATURES, 'Streaming'],
    ['a TV fetching a byte range', 'GET', '/media/clips/counting.mp4', { 'getcontentFeatures.dlna.org': '1', range: 'bytes=0-99' }, 206, VIDEO_FEATURES, 'Streaming'],
    ['a TV asking for background transfer', 'GET', '/media/clips/counting.mp4', { 'transferMode.dlna.org': 'Background', range: 'bytes=0-9' }, 206, VIDEO_FEATURES, 'Background'],
    ['a TV fetching the poster', 'GET', '/media/clips/counting.jpg', { 'getcontentFeatures.dlna.org': '1' }, 200, PICTURE_FEATURES, 'Interactive'],
    ['a browser that asks for nothing', 'GET', '/media/clips/counting.mp4', { range: 'bytes=0-9' }, 206, VIDEO_FEATURES, 'Streaming'],
    ['a mode that does not exist', 'HEAD', '/media/clips/counting.mp4', { 'transferMode.dlna.org': 'Teleport' }, 200, VIDEO_FEATURES, 'Streaming'],
  ] as const)('answers %s with the DLNA headers', async (_case, method, url, headers, status, features, mode) => {
    const response = await current.app.inject({ method, url, headers });
    expect(response.statusCode).toBe(status);
    // Response header names are looked up in lower case, whatever spelling the request used.
    expect(response.headers['contentfeatures.dlna.org']).toBe(features);
    expect(response.headers['transfermode.dlna.org']).toBe(mode);
    expect(response.headers['accept-ranges']).toBe('bytes');
  });

  it('sends none with files that are not media, nor with a miss', async () => {
    for (const url of ['/media/catalog.json', '/media/clips/missing.mp4']) {
      const response = await current.app.inject({ method: 'GET', url, headers: { 'getcontentFeatures.dlna.org': '1' } });
      expect(response.headers['contentfeatures.dlna.org'], url).toBeUndefined();
    }
  });
});
