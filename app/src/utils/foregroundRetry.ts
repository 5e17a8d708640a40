import { platform } from '../platform/index.ts';
import type { Display, Unsubscribe } from '../platform/types.ts';

/**
 * Tries once more by itself each time the app comes back on screen while
 * `failed()` holds: a list that failed while the service was away should not
 * wait for a tap on "重新加载" once the user returns to it.
 */
export function retryOnForeground(failed: () => boolean, retry: () => void, display: Display = platform().display): Unsubscribe {
  return display.onForeground(() => {
    if (failed()) retry();
  });
}
