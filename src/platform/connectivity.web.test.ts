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

  it('with a connection type, reports each change once, from the change event alone', async () => {
    const connection = setConnection('ethernet');
    setOnline(false);
    const seen: ConnectionKind[] = [];
    const subscription = connectivity.onConnectivityChanged((kind) => seen.push(kind));
    // Coming back on ethernet: the browser fires both the change and the online event.
    connection.type = 'ethernet';
    setOnline(true);
    connection.dispatchEvent(new Event('change'));
    window.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    subscription.cancel();
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['ethernet', 'mobile']);
    await expect(connectivity.checkConnectivity()).resolves.toBe('mobile');
  });

  it.each([
    ['no connection information', false],
    ['connection information without a type, as desktop Chrome has', true],
  ])(
    'with %s, reports the online and offline events, until cancelled',
    async (_, hasInformation) => {
      setConnection(undefined);
      const information = new EventTarget();
      if (hasInformation)
        Object.defineProperty(navigator, 'connection', { value: information, configurable: true });
      setOnline(true);
      const seen: ConnectionKind[] = [];
      const subscription = connectivity.onConnectivityChanged((kind) => seen.push(kind));
      setOnline(false);
      window.dispatchEvent(new Event('offline'));
      information.dispatchEvent(new Event('change'));
      setOnline(true);
      window.dispatchEvent(new Event('online'));
      subscription.cancel();
      window.dispatchEvent(new Event('offline'));
      expect(seen).toEqual(['none', 'wifi']);
      await expect(connectivity.checkConnectivity()).resolves.toBe('wifi');
    },
  );
});
