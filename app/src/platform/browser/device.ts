import type { DeviceControls } from '../types.ts';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * A browser cannot change the screen's brightness or the system volume, so
 * both are kept here and applied by the player's view (a dimming layer and the
 * video element's volume).
 */
export function createBrowserDeviceControls(): DeviceControls {
  let brightness = 1;
  let volume = 1;
  let wakeLock: WakeLockSentinelLike | null = null;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return {
    getBrightness: () => Promise.resolve(brightness),
    setBrightness: (value) => Promise.resolve(void (brightness = clamp(value))),
    getVolume: () => Promise.resolve(volume),
    setVolume: (value) => Promise.resolve(void (volume = clamp(value))),
    async setKeepScreenOn(on) {
      const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
        .wakeLock;
      if (on && !wakeLock && api) wakeLock = await api.request('screen');
      if (!on && wakeLock) {
        await wakeLock.release();
        wakeLock = null;
      }
    },
  };
}
