import { APP_VERSION } from '../../appInfo.ts';
import type { System, SystemInfo } from '../types.ts';

function detectPlatform(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

function detectSystem(userAgent: string): string {
  const ios = /OS (\d+)[_.](\d+)/.exec(userAgent);
  if (/iPhone|iPad|iPod/i.test(userAgent) && ios) return `iOS ${ios[1]}.${ios[2]}`;
  const android = /Android ([\d.]+)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  if (/Windows/i.test(userAgent)) return 'Windows';
  if (/Mac OS X/i.test(userAgent)) return 'macOS';
  if (/Linux/i.test(userAgent)) return 'Linux';
  return 'unknown';
}

export function createBrowserSystem(): System {
  return {
    getSystemInfo(): SystemInfo {
      const userAgent = navigator.userAgent;
      const chrome = /(?:Chrome|Chromium|Version)\/([\d.]+)/.exec(userAgent);
      return {
        platform: detectPlatform(userAgent),
        system: detectSystem(userAgent),
        version: chrome?.[1] ?? 'unknown',
        model: 'browser',
        brand: 'unknown',
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        pixelRatio: window.devicePixelRatio || 1,
        appVersion: APP_VERSION,
      };
    },
    getAppProperties: () => Promise.resolve({ version: APP_VERSION }),
    // The page's viewport is the screen the app has in a browser.
    getScreenSize: () =>
      window.innerWidth > 0 && window.innerHeight > 0 ? { width: window.innerWidth, height: window.innerHeight } : null,
    startPageData(id) {
      const block = document.getElementById(id);
      if (!(block instanceof HTMLScriptElement) || block.type !== 'application/json') return null;
      try {
        return JSON.parse(block.text) as unknown;
      } catch {
        return null;
      }
    },
  };
}
