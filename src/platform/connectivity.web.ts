// Web binding over the browser's own signals; the Android one is connectivity.ts.
import type { ConnectionKind, Connectivity } from './connectivity_types';

interface NetworkInformation extends EventTarget {
  type?: string;
}

const KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
};

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/** The connection's type where the browser has one, else online as Wi-Fi and offline as none. */
export function currentKind(): ConnectionKind {
  const type = networkInformation()?.type;
  if (typeof type === 'string') return KINDS[type] ?? 'none';
  return navigator.onLine ? 'wifi' : 'none';
}

export const connectivity = {
  checkConnectivity: () => Promise.resolve().then(currentKind),
  onConnectivityChanged(listener) {
    const report = () => listener(currentKind());
    const connection = networkInformation();
    connection?.addEventListener('change', report);
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    return {
      cancel() {
        connection?.removeEventListener('change', report);
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
      },
    };
  },
} satisfies Connectivity;
