import { logger } from '../../utils/logger.ts';

export const PLACEHOLDER_PICTURE = '/static/placeholder.png';

/** A cover that fails to load is traced and replaced by the placeholder picture, once. */
export function coverFailed(event: Event): void {
  const image = event.target as HTMLImageElement | null;
  if (!image) return;
  logger.warn('图片加载失败:', image.currentSrc || image.src);
  if (!image.src.endsWith(PLACEHOLDER_PICTURE)) image.src = PLACEHOLDER_PICTURE;
}
