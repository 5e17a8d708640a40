import { mediaKindOf, mimeTypeOf, protocolInfo } from './mediaFormat.ts';
import { formatUpnpTime } from './upnpTime.ts';
import { escapeXml } from './xml.ts';

/** What to play on a renderer. */
export interface CastMedia {
  /** Absolute http(s) address the renderer fetches. */
  url: string;
  /** Shown by the renderer. */
  title: string;
  /** Address of a picture the renderer may show as album art. */
  poster?: string;
  /** Taken from the address's extension when not given; video/mp4 when neither says. */
  mimeType?: string;
  durationMs?: number;
}

const UPNP_CLASS = {
  video: 'object.item.videoItem',
  audio: 'object.item.audioItem.musicTrack',
  image: 'object.item.imageItem.photo',
} as const;

export function castMimeType(media: CastMedia): string {
  return media.mimeType || mimeTypeOf(media.url) || 'video/mp4';
}

/** DIDL-Lite metadata of a cast: title, class, poster as album art, and the resource with its protocolInfo. */
export function didlLiteMetadata(media: CastMedia): string {
  const mimeType = castMimeType(media);
  const duration = media.durationMs && media.durationMs > 0 ? ` duration="${formatUpnpTime(media.durationMs)}"` : '';
  const albumArt = media.poster
    ? `<upnp:albumArtURI dlna:profileID="JPEG_TN">${escapeXml(media.poster)}</upnp:albumArtURI>`
    : '';
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(media.title)}</dc:title>` +
    `<upnp:class>${UPNP_CLASS[mediaKindOf(mimeType)]}</upnp:class>` +
    albumArt +
    `<res protocolInfo="${escapeXml(protocolInfo(mimeType))}"${duration}>${escapeXml(media.url)}</res>` +
    '</item></DIDL-Lite>'
  );
}
