import { onScopeDispose, ref, type Ref } from 'vue';
import { platform } from '../platform/index.ts';

/**
 * Whether the screen is held upright. The app is landscape-only; where the
 * host cannot lock the orientation the frame asks the user to turn the device
 * instead of laying the screens out in portrait.
 */
export function useIsPortrait(): Readonly<Ref<boolean>> {
  const read = () => {
    const size = platform().system.getScreenSize();
    return size !== null && size.height > size.width;
  };
  const isPortrait = ref(read());
  const stop = platform().display.onResize(() => (isPortrait.value = read()));
  onScopeDispose(stop);
  return isPortrait;
}
