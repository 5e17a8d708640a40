import type { LocalFile } from '../types.ts';
import { toLocalFile } from './media.ts';

/** The picture drawn again as a JPEG of `quality` (0–100); the file as it was where it has no bytes or the canvas gives none. */
export async function compressJpeg(file: LocalFile, quality: number): Promise<LocalFile> {
  if (!file.blob) return file;
  const bitmap = await createImageBitmap(file.blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) return file;
  return toLocalFile(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg');
}
