import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
import { platform } from '../platform/index.ts';
import type { Timers } from '../platform/types.ts';

/** How long a toast fades in and out; the overlay's CSS animates for as long. */
export const TOAST_FADE_MS = 200;

export interface ShownToast<T> {
  toast: T;
  /** Replaced by a newer toast or cleared: fading out, gone after `TOAST_FADE_MS`. */
  leaving: boolean;
}

/**
 * The toasts to draw for the one shown now: it, and for `TOAST_FADE_MS` each
 * one it replaced, fading out meanwhile. Kept here rather than by a
 * transition component, whose code the first script would carry for this alone.
 */
export function useFadingToasts<T extends { id: number }>(current: () => T | null, timers?: Timers): Readonly<ShallowRef<readonly ShownToast<T>[]>> {
  const shown = shallowRef<readonly ShownToast<T>[]>([]);
  const clock = () => timers ?? platform().timers;
  const removals = new Set<unknown>();

  watch(
    current,
    (toast) => {
      const leaving = shown.value.filter((entry) => !entry.leaving).map((entry) => ({ ...entry, leaving: true }));
      for (const entry of leaving) {
        const removal = clock().setTimeout(() => {
          removals.delete(removal);
          shown.value = shown.value.filter((other) => other !== entry);
        }, TOAST_FADE_MS);
        removals.add(removal);
      }
      shown.value = [...shown.value.filter((entry) => entry.leaving), ...leaving, ...(toast ? [{ toast, leaving: false }] : [])];
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    for (const removal of removals) clock().clearTimeout(removal);
  });
  return shown;
}
