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

/** The browser's events that announce a change of what currentKind() answers. */
function changeSources(): { target: EventTarget; type: string }[] {
  const connection = networkInformation();
  // Where the browser has a connection type, its change event covers going offline and back too;
  // listening to online/offline as well would report one change twice.
  if (typeof connection?.type === 'string') return [{ target: connection, type: 'change' }];
  return [
    { target: window, type: 'online' },
    { target: window, type: 'offline' },
  ];
}

export const connectivity = {
  checkConnectivity: () => Promise.resolve().then(currentKind),
  onConnectivityChanged(listener) {
    const report = () => listener(currentKind());
    const sources = changeSources();
    for (const { target, type } of sources) target.addEventListener(type, report);
    return {
      cancel() {
        for (const { target, type } of sources) target.removeEventListener(type, report);
      },
    };
  },
} satisfies Connectivity;
