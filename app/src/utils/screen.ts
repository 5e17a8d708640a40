import { platform } from '../platform/index.ts';

/** Landscape with the long side at least 1024 logical pixels. Read anew on every call. */
export function isTablet(): boolean {
  const screen = platform().system.getScreenSize();
  if (!screen || screen.width <= screen.height) return false;
  return Math.max(screen.width, screen.height) >= 1024;
}

/** Landscape with a width of at least 1366; ask only once `isTablet()` holds. */
export function isLargeTablet(): boolean {
  const screen = platform().system.getScreenSize();
  if (!screen || screen.width <= screen.height) return false;
  return screen.width >= 1366;
}

export type ScreenTier = 'largeTablet' | 'tablet' | 'phone';

export function screenTier(): ScreenTier {
  if (!isTablet()) return 'phone';
  return isLargeTablet() ? 'largeTablet' : 'tablet';
}

/** Picks the size for the current tier from a `[largeTablet, tablet, phone]` triple. */
export function bySize<T>(sizes: readonly [T, T, T]): T {
  const tier = screenTier();
  return tier === 'largeTablet' ? sizes[0] : tier === 'tablet' ? sizes[1] : sizes[2];
}
