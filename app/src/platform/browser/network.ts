import type { Network, NetworkType } from '../types.ts';

interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

function currentType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const info = connection();
  if (info?.type === 'wifi') return 'wifi';
  if (info?.type === 'ethernet') return 'ethernet';
  // effectiveType is a speed class that desktop browsers give too ("4g" on any fast line):
  // it names the mobile generation only when the link itself says it is cellular.
  if (info?.type === 'cellular') {
    const effective = info.effectiveType;
    if (effective === '3g' || effective === '2g') return effective;
    return effective === 'slow-2g' ? '2g' : '4g';
  }
  // Browsers that do not tell are treated as a working unknown link.
  return 'unknown';
}

export function createBrowserNetwork(): Network {
  const listen = (event: 'online' | 'offline', listener: () => void) => {
    window.addEventListener(event, listener);
    return () => window.removeEventListener(event, listener);
  };
  return {
    getNetworkType: () => Promise.resolve(currentType()),
    onStatusChange(listener) {
      const notify = () => listener({ isConnected: navigator.onLine, networkType: currentType() });
      const offOnline = listen('online', notify);
      const offOffline = listen('offline', notify);
      const info = connection();
      info?.addEventListener('change', notify);
      return () => {
        offOnline();
        offOffline();
        info?.removeEventListener('change', notify);
      };
    },
    onOnline: (listener) => listen('online', listener),
    onOffline: (listener) => listen('offline', listener),
  };
}
