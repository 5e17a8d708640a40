import type { DeviceControls } from '../types.ts';

interface WakeLockSentinelLike extends EventTarget {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * A browser cannot change the screen's brightness or the system volume, so
 * both are kept here and applied by the player's view (a dimming layer and the
 * video element's volume). Keeping the screen on uses the Screen Wake Lock
 * where the browser offers it (secure pages only).
 */
export function createBrowserDeviceControls(): DeviceControls {
  let brightness = 1;
  let volume = 1;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let acquiring: Promise<void> | null = null;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  const wakeLock = () => (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;

  async function acquire(): Promise<void> {
    const api = wakeLock();
    if (!api || sentinel || document.visibilityState !== 'visible') return;
    const next = await api.request('screen');
    next.addEventListener('release', () => {
      if (sentinel === next) sentinel = null;
    });
    // Let go at once when the screen was allowed to turn off while the request ran.
    if (!wanted) await next.release();
    else sentinel = next;
  }

  const acquireOnce = () => (acquiring ??= acquire().finally(() => (acquiring = null)));

  // The browser drops the lock whenever the page is hidden; take it again when the page returns.
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible') acquireOnce().catch(() => {});
  });

  return {
    hasScreenBrightness: false,
    hasMediaVolume: false,
    getBrightness: () => Promise.resolve(brightness),
    setBrightness: (value) => Promise.resolve(void (brightness = clamp(value))),
    getVolume: () => Promise.resolve(volume),
    setVolume: (value) => Promise.resolve(void (volume = clamp(value))),
    async setKeepScreenOn(on) {
      wanted = on;
      if (on) return acquireOnce();
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}
