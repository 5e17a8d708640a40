import { onScopeDispose, ref, type Ref } from 'vue';
import { platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';

/**
 * Whether the screen is held upright now. The app is landscape-only; where the
 * host cannot lock the orientation the frame covers the app with a prompt to
 * turn the device while this holds.
 */
export function isPortraitNow(): boolean {
  const size = platform().system.getScreenSize();
  return size !== null && size.height > size.width;
}

/** Tells `listener` the answer of `isPortraitNow` each time the screen changes size. */
export function onPortraitChange(listener: (portrait: boolean) => void): Unsubscribe {
  return platform().display.onResize(() => listener(isPortraitNow()));
}

/** `isPortraitNow` as a ref that follows the screen, for a component's scope. */
export function useIsPortrait(): Readonly<Ref<boolean>> {
  const isPortrait = ref(isPortraitNow());
  onScopeDispose(onPortraitChange((portrait) => (isPortrait.value = portrait)));
  return isPortrait;
}
