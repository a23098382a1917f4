import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DeferredModule, Later, RETRY_MS } from './deferred_module';

interface Screens {
  Home: () => React.JSX.Element;
}
const screens: Screens = { Home: () => <Text>Home drawn</Text> };
const OverlaysDrawn = () => <Text>Overlays drawn</Text>;

/** A load that the test settles by hand, one attempt at a time. */
function manualLoad() {
  const attempts: { resolve: (m: Screens) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<Screens>((resolve, reject) => attempts.push({ resolve, reject })),
  );
  return { load, attempts };
}

const settle = () => act(async () => undefined);

describe('DeferredModule', () => {
  it('loads once however often it is asked, and keeps what it loaded', async () => {
    const { load, attempts } = manualLoad();
    const deferred = new DeferredModule(load);
    const first = deferred.request();
    const second = deferred.request();
    expect(load).toHaveBeenCalledTimes(1);
    expect(deferred.loaded()).toBeNull();
    attempts[0].resolve(screens);
    await expect(first).resolves.toBe(screens);
    await expect(second).resolves.toBe(screens);
    expect(deferred.loaded()).toBe(screens);
    await deferred.request();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next request tries again', async () => {
    const { load, attempts } = manualLoad();
    const deferred = new DeferredModule(load);
    const failed = deferred.request();
    attempts[0].reject(new Error('chunk failed'));
    await expect(failed).rejects.toThrow('chunk failed');
    expect(deferred.loaded()).toBeNull();
    const retried = deferred.request();
    expect(load).toHaveBeenCalledTimes(2);
    attempts[1].resolve(screens);
    await expect(retried).resolves.toBe(screens);
  });
});

describe('Later', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws nothing until the module is there, then what it makes of it', async () => {
    const { load, attempts } = manualLoad();
    render(<Later module={new DeferredModule(load)} draw={(module) => <module.Home />} />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Home drawn')).toBeNull();
    attempts[0].resolve(screens);
    await settle();
    expect(screen.getByText('Home drawn')).toBeTruthy();
  });

  it('draws at once, without another load, when the module came earlier', async () => {
    const { load, attempts } = manualLoad();
    const deferred = new DeferredModule(load);
    void deferred.request();
    attempts[0].resolve(screens);
    await settle();
    render(<Later module={deferred} draw={(module) => <module.Home />} />);
    expect(screen.getByText('Home drawn')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again while mounted, and stops once unmounted', async () => {
    const { load, attempts } = manualLoad();
    const view = render(
      <Later module={new DeferredModule(load)} draw={(module) => <module.Home />} />,
    );
    attempts[0].reject(new Error('offline'));
    await settle();
    act(() => jest.advanceTimersByTime(RETRY_MS - 1));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(2);
    attempts[1].reject(new Error('still offline'));
    await settle();
    view.unmount();
    act(() => jest.advanceTimersByTime(5 * RETRY_MS));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('schedules no more tries for a load that fails after it was unmounted', async () => {
    const { load, attempts } = manualLoad();
    const view = render(
      <Later module={new DeferredModule(load)} draw={(module) => <module.Home />} />,
    );
    view.unmount();
    attempts[0].reject(new Error('offline'));
    await settle();
    act(() => jest.advanceTimersByTime(5 * RETRY_MS));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('with afterPaint, draws as soon as another caller has loaded the module', async () => {
    const { load, attempts } = manualLoad();
    const deferred = new DeferredModule(load);
    render(
      <>
        <Later module={deferred} draw={() => <OverlaysDrawn />} afterPaint />
        <Later module={deferred} draw={(module) => <module.Home />} />
      </>,
    );
    expect(load).toHaveBeenCalledTimes(1);
    attempts[0].resolve(screens);
    await settle();
    expect(screen.getByText('Home drawn')).toBeTruthy();
    expect(screen.getByText('Overlays drawn')).toBeTruthy();
  });

  it('with afterPaint, asks only after a frame has been drawn', async () => {
    const { load, attempts } = manualLoad();
    render(
      <Later module={new DeferredModule(load)} draw={(module) => <module.Home />} afterPaint />,
    );
    expect(load).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(20));
    expect(load).toHaveBeenCalledTimes(1);
    attempts[0].resolve(screens);
    await settle();
    expect(screen.getByText('Home drawn')).toBeTruthy();
  });
});
