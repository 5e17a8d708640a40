/**
 * How media is described to DLNA renderers, both in the DIDL-Lite of a cast
 * and in the headers the media server sends with the file.
 */

export type MediaKind = 'video' | 'audio' | 'image';

const MIME_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** MIME type from the extension of a path or address; null for one renderers need not be told about. */
export function mimeTypeOf(pathOrUrl: string): string | null {
  const path = pathOrUrl.replace(/[?#].*$/, '');
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return (extension && MIME_TYPES[extension]) || null;
}

export function mediaKindOf(mimeType: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'video';
}

// DLNA.ORG_FLAGS, 32 hex digits of which only the first 8 carry bits:
// streaming (video, audio) or interactive (pictures) transfer, background
// transfer, connection stalling and DLNA 1.5.
const STREAMING_FLAGS = '01700000000000000000000000000000';
const INTERACTIVE_FLAGS = '00f00000000000000000000000000000';

/**
 * The fourth field of protocolInfo, also sent as `contentFeatures.dlna.org`:
 * OP=01 says the server answers byte ranges (so the TV may seek), CI=0 that
 * the file is sent as stored.
 */
export function dlnaContentFeatures(mimeType: string): string {
  const flags = mediaKindOf(mimeType) === 'image' ? INTERACTIVE_FLAGS : STREAMING_FLAGS;
  return `DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${flags}`;
}

/** The `transferMode.dlna.org` a media server answers with. */
export function dlnaTransferMode(mimeType: string): 'Streaming' | 'Interactive' {
  return mediaKindOf(mimeType) === 'image' ? 'Interactive' : 'Streaming';
}

export function protocolInfo(mimeType: string): string {
  return `http-get:*:${mimeType}:${dlnaContentFeatures(mimeType)}`;
}
