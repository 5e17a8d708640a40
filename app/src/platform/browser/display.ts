import type { Display } from '../types.ts';

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/** The longest an idle task waits for a quiet moment once the page has loaded. */
const IDLE_WAIT_MS = 2000;

function whenIdle(task: () => void): () => void {
  let cancel = () => {};
  const idle = () => {
    // Not every web view has idle callbacks; a short delay after the load stands in.
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(() => task(), { timeout: IDLE_WAIT_MS });
      cancel = () => window.cancelIdleCallback(handle);
    } else {
      const handle = window.setTimeout(task, 200);
      cancel = () => window.clearTimeout(handle);
    }
  };
  if (document.readyState === 'complete') {
    idle();
  } else {
    window.addEventListener('load', idle, { once: true });
    cancel = () => window.removeEventListener('load', idle);
  }
  return () => cancel();
}

/** A task posted from an animation frame runs after that frame has been painted. */
function afterPaint(task: () => void): () => void {
  let timer: number | null = null;
  const frame = window.requestAnimationFrame(() => {
    timer = window.setTimeout(task, 0);
  });
  return () => {
    window.cancelAnimationFrame(frame);
    if (timer !== null) window.clearTimeout(timer);
  };
}

export function createBrowserDisplay(): Display {
  return {
    async lockOrientation(orientation) {
      const lockable = window.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (!lockable?.lock) return false;
      try {
        await lockable.lock(orientation);
        return true;
      } catch {
        // Most browsers lock only in full screen; the frame copes with either orientation.
        return false;
      }
    },
    closeSplash() {
      document.getElementById('splash')?.remove();
    },
    setTitle(title) {
      document.title = title;
    },
    onResize(listener) {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    measure(element) {
      if (!(element instanceof Element) || !element.isConnected) return Promise.resolve(null);
      const box = element.getBoundingClientRect();
      return Promise.resolve({ left: box.left, top: box.top, width: box.width, height: box.height });
    },
    onForeground: (listener) => onVisibility('visible', listener),
    onBackground: (listener) => onVisibility('hidden', listener),
    whenIdle,
    afterPaint,
  };
}
