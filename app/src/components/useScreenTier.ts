import { onScopeDispose, ref, type Ref } from 'vue';
import { platform } from '../platform/index.ts';
import { screenTier, type ScreenTier } from '../utils/screen.ts';

/** The screen tier, read again whenever the screen changes size (rotation, window resize). */
export function useScreenTier(): Readonly<Ref<ScreenTier>> {
  const tier = ref<ScreenTier>(screenTier());
  const stop = platform().display.onResize(() => (tier.value = screenTier()));
  onScopeDispose(stop);
  return tier;
}

/** Picks from a `[largeTablet, tablet, phone]` triple for a tier. */
export function forTier<T>(tier: ScreenTier, sizes: readonly [T, T, T]): T {
  return tier === 'largeTablet' ? sizes[0] : tier === 'tablet' ? sizes[1] : sizes[2];
}
