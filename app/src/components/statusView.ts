import type { ScreenTier } from '../utils/screen.ts';

/** The spinner never shrinks below 40 px on a tablet and 48 px on a large tablet; larger sizes stay. */
export function spinnerSize(loadingSize: number, tier: ScreenTier): number {
  if (tier === 'largeTablet') return Math.max(loadingSize, 48);
  if (tier === 'tablet') return Math.max(loadingSize, 40);
  return loadingSize;
}
