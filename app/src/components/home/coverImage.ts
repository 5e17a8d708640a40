import { logger } from '../../utils/logger.ts';

/** Held in memory from start-up (`frame/App.vue`), so it still draws when the service is away. */
export const PLACEHOLDER_PICTURE = '/static/placeholder.png';

/**
 * A cover that fails to load is traced and replaced by the placeholder
 * picture, once; should that fail too, the picture is hidden and its frame's
 * own colour shows instead of the browser's broken-image mark.
 */
export function coverFailed(event: Event): void {
  const image = event.target as HTMLImageElement | null;
  if (!image) return;
  logger.warn('图片加载失败:', image.currentSrc || image.src);
  if (!image.src.endsWith(PLACEHOLDER_PICTURE)) image.src = PLACEHOLDER_PICTURE;
  else image.style.visibility = 'hidden';
}
