/**
 * Pictures taken for a child profile: JPEG compression before upload, and
 * the storage path the service is asked to keep them under.
 */
import { platform } from '../platform/index.ts';
import type { LocalFile } from '../platform/types.ts';
import { logger } from './logger.ts';

/** @default 90 */
export const AVATAR_JPEG_QUALITY = 90;
/** A compressed file this small is a failed compression, not a picture. */
export const SMALLEST_COMPRESSED_BYTES = 1000;
export const ROLE_AVATAR_FOLDER = 'images/roles/avatars/';

const readableSize = (file: LocalFile) => (typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : null);

/**
 * The picture to upload: the JPEG at quality 90, unless compression fails or
 * yields less than 1000 bytes, when the picture as taken is used. A
 * compressed file whose size cannot be read is used as it is.
 */
export async function compressPicture(taken: LocalFile): Promise<LocalFile> {
  let compressed: LocalFile;
  try {
    compressed = await platform().images.compressJpeg(taken, AVATAR_JPEG_QUALITY);
  } catch (error) {
    logger.warn('图片压缩失败，使用原文件:', error);
    return taken;
  }
  const size = readableSize(compressed);
  return size !== null && size < SMALLEST_COMPRESSED_BYTES ? taken : compressed;
}

/** "images/roles/avatars/<milliseconds>_<base-36 random>.jpg": unique per picture. */
export function roleAvatarStoragePath(now: number = platform().timers.now(), random: () => number = Math.random): string {
  const suffix = random().toString(36).slice(2) || '0';
  return `${ROLE_AVATAR_FOLDER}${now}_${suffix}.jpg`;
}
