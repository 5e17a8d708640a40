import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { platform } from '../platform/index.ts';

/** How long a page that has just come on screen ignores touches. */
export const SETTLE_MS = 350;

/**
 * Whether a page that has just come on screen should still ignore touches: a
 * child's double tap would otherwise open the card and, with its second tap,
 * whatever lies under the finger on the new page.
 */
export function useTouchSettle(active: () => boolean, settleMs = SETTLE_MS): Readonly<Ref<boolean>> {
  const settling = ref(false);
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) platform().timers.clearTimeout(timer);
    timer = null;
  };
  watch(
    active,
    (isActive) => {
      clear();
      settling.value = isActive;
      if (isActive) timer = platform().timers.setTimeout(() => (settling.value = false), settleMs);
    },
    { immediate: true },
  );
  onScopeDispose(clear);
  return settling;
}
