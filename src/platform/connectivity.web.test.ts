import type { ConnectionKind } from './connectivity_types';
import { connectivity, currentKind } from './connectivity.web';

function setConnection(type: string | undefined) {
  const connection = Object.assign(new EventTarget(), { type });
  Object.defineProperty(navigator, 'connection', {
    value: type === undefined ? undefined : connection,
    configurable: true,
  });
  return connection;
}

function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

describe('the browser connectivity binding', () => {
  it.each<[string, ConnectionKind]>([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'bluetooth'],
    ['none', 'none'],
    ['wimax', 'none'],
    ['unknown', 'none'],
    ['other', 'none'],
  ])('a connection of type %s is %s', (type, kind) => {
    setConnection(type);
    setOnline(true);
    expect(currentKind()).toBe(kind);
  });

  it('without a connection type, counts online as Wi-Fi and offline as none', () => {
    setConnection(undefined);
    setOnline(true);
    expect(currentKind()).toBe('wifi');
    setOnline(false);
    expect(currentKind()).toBe('none');
  });

  it('reports changes of the connection and the online and offline events, until cancelled', async () => {
    const connection = setConnection('wifi');
    const seen: ConnectionKind[] = [];
    const subscription = connectivity.onConnectivityChanged((kind) => seen.push(kind));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    connection.type = 'none';
    window.dispatchEvent(new Event('offline'));
    subscription.cancel();
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['mobile', 'none']);
    await expect(connectivity.checkConnectivity()).resolves.toBe('none');
  });
});
