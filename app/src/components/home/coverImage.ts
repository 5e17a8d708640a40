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

/** Cards on screen before the row is scrolled: four of a phone's, fewer of a tablet's bigger ones. */
export const COVERS_ON_FIRST_SCREEN = 4;

/**
 * How the cover of the card at `index` loads: those on screen at start at
 * once, the first before anything else on the page (it is the largest thing
 * the first screen draws), the others when the row scrolls near them.
 */
export function coverLoading(index: number): { loading: 'eager' | 'lazy'; fetchpriority: 'high' | 'auto' } {
  return { loading: index < COVERS_ON_FIRST_SCREEN ? 'eager' : 'lazy', fetchpriority: index === 0 ? 'high' : 'auto' };
}

/**
 * The cards drawn now: until the hall's first screen is drawn, only those on
 * screen at start (each card more lengthens a slow phone's first frame, and
 * their covers would share the link with the first ones); then all.
 */
export function shownCards<T>(list: readonly T[], firstScreenDrawn: boolean): readonly T[] {
  return firstScreenDrawn ? list : list.slice(0, COVERS_ON_FIRST_SCREEN);
}
