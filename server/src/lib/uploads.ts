/**
 * Users' uploads: the picture type is read from the bytes (the declared type
 * and the file name are not trusted), the client's storage path is only a
 * hint for the folder, and every file lands under DATA_DIR/uploads with a
 * random name and the extension of its real type.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { ApiFailure, Codes, badRequest } from './envelope.ts';

export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp';

export const IMAGE_TYPES: Record<ImageType, { contentType: string; extension: string }> = {
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  png: { contentType: 'image/png', extension: 'png' },
  gif: { contentType: 'image/gif', extension: 'gif' },
  webp: { contentType: 'image/webp', extension: 'webp' },
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The picture type of a file by its first bytes, or null when it is none of the four. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Enough of a file's start to tell its picture type. */
const SNIFF_BYTES = 12;

/**
 * Headers of an uploaded file as it is served: the type its bytes show,
 * whatever its name says; anything that is not one of the pictures goes out
 * as a download, so the browser never runs it as a page.
 */
export function setUploadHeaders(response: { setHeader(name: string, value: string): unknown }, file: string): void {
  const head = Buffer.alloc(SNIFF_BYTES);
  const fd = fs.openSync(file, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, head, 0, SNIFF_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  const type = sniffImageType(head.subarray(0, read));
  response.setHeader('Content-Type', type ? IMAGE_TYPES[type].contentType : 'application/octet-stream');
  if (!type) response.setHeader('Content-Disposition', 'attachment');
}

/** The types named by an `allowedTypes` field ("jpg,jpeg,png"); all four when it is empty. */
export function allowedImageTypes(field: string): Set<ImageType> {
  const names: Record<string, ImageType> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };
  const chosen = new Set<ImageType>();
  for (const part of field.split(',')) {
    const type = names[part.trim().toLowerCase()];
    if (type) chosen.add(type);
  }
  return chosen.size ? chosen : new Set(Object.keys(IMAGE_TYPES) as ImageType[]);
}

const MAX_HINT_LENGTH = 200;
const MAX_FOLDER_DEPTH = 4;

export const badUploadPath = () => badRequest('上传路径不正确');

/** Percent-decodes until the text stops changing, so "%252e%252e" is seen as "..". */
function fullyDecoded(text: string): string {
  let current = text;
  for (let i = 0; i < 4; i++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      throw badUploadPath();
    }
    if (next === current) return current;
    current = next;
  }
  throw badUploadPath();
}

/**
 * The folder that a storage-path hint asks for ("images/roles/avatars/x.jpg"
 * → "images/roles/avatars"). A hint that tries to climb out or start
 * elsewhere (“..”, an absolute or drive path, in any encoding) is refused;
 * other characters outside [A-Za-z0-9_-] are dropped. The file name of the
 * hint is ignored.
 */
export function folderFromHint(hint: string, fallback: string): string {
  if (hint.length > MAX_HINT_LENGTH) throw badUploadPath();
  const decoded = fullyDecoded(hint.trim());
  if (decoded === '') return fallback;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(decoded)) throw badUploadPath();
  if (/^([/\\]|[a-zA-Z]:)/.test(decoded) || /^[a-z][a-z0-9+.-]*:/i.test(decoded)) throw badUploadPath();
  const segments = decoded.split(/[/\\]+/);
  if (segments.some((segment) => segment === '..' || segment === '.')) throw badUploadPath();
  const folders = segments
    .slice(0, -1)
    .map((segment) => segment.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40))
    .filter(Boolean);
  if (folders.length > MAX_FOLDER_DEPTH) throw badUploadPath();
  return folders.length ? folders.join('/') : fallback;
}

/** Where a relative upload path lives on disk; refuses anything that would leave the upload folder. */
export function uploadFile(root: string, relative: string): string {
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (!file.startsWith(base + path.sep)) throw badUploadPath();
  return file;
}

export interface StoredUpload {
  /** Relative to the upload folder, with "/" separators. */
  path: string;
  url: string;
  contentType: string;
  size: number;
}

export const uploadRoot = (config: Config) => path.join(config.dataDir, 'uploads');

/** Public address of an upload, from `PUBLIC_BASE_URL`. */
export function uploadUrl(config: Config, relative: string): string {
  return `${config.publicBaseUrl}/uploads/${relative.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Writes the bytes of a checked picture into `folder` under a new random
 * name; never overwrites. Refuses what is not one of the allowed pictures.
 */
export function storeImage(config: Config, bytes: Buffer, folder: string, allowed: Set<ImageType>): StoredUpload {
  if (bytes.length === 0) throw badRequest('上传的文件是空的');
  const type = sniffImageType(bytes);
  if (!type || !allowed.has(type)) {
    throw new ApiFailure(Codes.unsupportedMedia, '只能上传JPG、PNG、GIF或WebP格式的图片');
  }
  const { extension, contentType } = IMAGE_TYPES[type];
  const relative = `${folder}/${Date.now().toString(36)}_${randomBytes(12).toString('hex')}.${extension}`;
  const file = uploadFile(uploadRoot(config), relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o644 });
  return { path: relative, url: uploadUrl(config, relative), contentType, size: bytes.length };
}

/** Removes stored uploads; a file already gone is no fault. Answers the paths that could not be removed. */
export function removeUploads(config: Config, relatives: string[]): string[] {
  const left: string[] = [];
  for (const relative of relatives) {
    try {
      fs.rmSync(uploadFile(uploadRoot(config), relative), { force: true });
    } catch {
      left.push(relative);
    }
  }
  return left;
}

/** The app's own pictures, which any account may name. */
export const SHIPPED_PICTURES: ReadonlySet<string> = new Set(['/static/default-avatar.png', '/static/placeholder.png']);

/**
 * The form in which a picture address is stored, when it names a picture of
 * this service: "/uploads/<path>" (kept relative, so a new PUBLIC_BASE_URL
 * takes effect at once) or one of the shipped pictures. The address is
 * decoded and normalised first, so another spelling of a path is that path;
 * null for anything else (another site, a broken escape, a path that leaves
 * the upload folder).
 */
export function storedPictureRef(config: Config, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address, `${config.publicBaseUrl}/`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The URL parser has already resolved dot segments, "%2e%2e" included.
  let decoded: string;
  try {
    decoded = url.pathname.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  if (SHIPPED_PICTURES.has(decoded)) return decoded;
  if (!decoded.startsWith('/uploads/')) return null;
  // An escaped "/" or "\\" becomes a separator only now.
  const relative = path.posix.normalize(decoded.slice('/uploads/'.length).replaceAll('\\', '/'));
  if (relative === '.' || relative.startsWith('../') || relative === '..' || relative.startsWith('/')) return null;
  return `/uploads/${relative}`;
}

/** The answer form of a stored picture address. */
export function pictureUrl(config: Config, stored: string): string {
  return stored.startsWith('/uploads/') ? config.publicBaseUrl + stored : stored;
}
