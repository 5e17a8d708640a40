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
  const effective = info?.effectiveType;
  if (effective === '4g' || effective === '3g' || effective === '2g') return effective;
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
