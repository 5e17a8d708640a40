/*
 * Checks the metadata sent along with a media address and the format tables behind it. The
 * metadata is parsed again and looked up by namespace, so the tests hold for what a renderer would
 * read and not for one exact spelling of the XML. The second group calls the format functions
 * directly with paths and MIME types.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { didlLiteMetadata } from '../src/didl.ts';
import { dlnaContentFeatures, dlnaTransferMode, mimeTypeOf } from '../src/mediaFormat.ts';

const DC = 'http://purl.org/dc/elements/1.1/';
const UPNP = 'urn:schemas-upnp-org:metadata-1-0/upnp/';
const DIDL = 'urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/';

function read(xml: string) {
  // Throws on warnings as well as errors, which is stricter than parseXml, where warnings pass.
  const document = new DOMParser({ onError: (level, message) => { throw new Error(`${level}: ${message}`); } }).parseFromString(xml, 'text/xml');
  // Gives null when there is no such element, which lets a test assert that one was left out.
  const one = (namespace: string, name: string) => document.getElementsByTagNameNS(namespace, name)[0] ?? null;
  return { one, document };
}

describe('DIDL-Lite metadata', () => {
  it('carries title, class, poster and the resource with a protocolInfo that allows seeking', () => {
    const { one } = read(
      didlLiteMetadata({
        url: 'http://192.168.1.20:8080/media/clips/good-morning.mp4?v=1&x=2',
        title: '第1集 早上好',
        poster: 'http://192.168.1.20:8080/media/clips/good-morning.jpg',
        durationMs: 16_880,
      }),
    );
    expect(one(DC, 'title')?.textContent).toBe('第1集 早上好');
    expect(one(UPNP, 'class')?.textContent).toBe('object.item.videoItem');
    expect(one(UPNP, 'albumArtURI')?.textContent).toBe('http://192.168.1.20:8080/media/clips/good-morning.jpg');
    const res = one(DIDL, 'res');
    // The address contains an ampersand, so getting it back unchanged shows that it was escaped in
    // the XML.
    expect(res?.textContent).toBe('http://192.168.1.20:8080/media/clips/good-morning.mp4?v=1&x=2');
    expect(res?.getAttribute('protocolInfo')).toBe(
      'http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
    // 16,880 ms is cut to 16 whole seconds, not rounded to 17, in line with formatUpnpTime.
    expect(res?.getAttribute('duration')).toBe('00:00:16');
  });

  it.each([
    ['markup characters', 'Tom & Jerry <"best"> \'ever\'', 'Tom & Jerry <"best"> \'ever\''],
    ['characters XML cannot hold', 'A\u0001B\u0008C', 'ABC'],
  ])('keeps a title with %s well-formed', (_case, title, shown) => {
    const { one } = read(didlLiteMetadata({ url: 'http://tv/a.mp4', title }));
    expect(one(DC, 'title')?.textContent).toBe(shown);
  });

  it('leaves album art out without a poster, and takes the type from the address', () => {
    const { one } = read(didlLiteMetadata({ url: 'http://tv/song.mp3', title: 'song' }));
    expect(one(UPNP, 'albumArtURI')).toBeNull();
    expect(one(UPNP, 'class')?.textContent).toBe('object.item.audioItem.musicTrack');
    expect(one(DIDL, 'res')?.getAttribute('protocolInfo')).toMatch(/^http-get:\*:audio\/mpeg:DLNA\.ORG_OP=01;/);
    // No durationMs was given, so the attribute is absent rather than zero.
    expect(one(DIDL, 'res')?.hasAttribute('duration')).toBe(false);
  });
});

describe('media formats', () => {
  // The extension is matched whatever its case, and a query or fragment after it is ignored:
  // "B.MP4?token=1#t" is still video/mp4. An unknown or missing extension gives null.
  it.each([
    ['clips/good-morning.mp4', 'video/mp4'],
    ['http://host/a/B.MP4?token=1#t', 'video/mp4'],
    ['covers/x.jpeg', 'image/jpeg'],
    ['playlist.m3u8', 'application/vnd.apple.mpegurl'],
    ['notes.txt', null],
    ['no-extension', null],
  ])('%s is %s', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });

  it('streams video and audio and serves pictures interactively', () => {
    expect(dlnaTransferMode('video/mp4')).toBe('Streaming');
    expect(dlnaTransferMode('audio/mpeg')).toBe('Streaming');
    expect(dlnaTransferMode('image/jpeg')).toBe('Interactive');
    // A picture gets another flags value than the video resource above, while the OP and CI parts
    // are the same.
    expect(dlnaContentFeatures('image/png')).toBe('DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00f00000000000000000000000000000');
  });
});
