import { createElement } from 'react';

import { inertRoutes } from '../../test/app_stack';
import { Navigator } from './navigator';

function notice(showing = false) {
  return {
    showing,
    closed: 0,
    isShowing() {
      return this.showing;
    },
    close() {
      this.closed++;
      this.showing = false;
    },
  };
}

const table = inertRoutes();

/** A navigator whose stack holds the given routes, bottom first; "/generate" has its name as prompt. */
function stack(...names: ('/loading' | '/' | '/generate')[]) {
  const topNotice = notice();
  const navigator = new Navigator(topNotice, 0);
  navigator.registerRoutes(table);
  for (const name of names) {
    if (name === '/generate') navigator.openRoute(name, { prompt: name });
    else navigator.openRoute(name);
  }
  return {
    navigator,
    topNotice,
    names: () => navigator.routes().map((entry) => entry.name ?? 'dialog'),
  };
}

describe('openRoute', () => {
  it('ignores the current route: nothing pushed, arguments kept', () => {
    const { navigator, names } = stack('/loading', '/generate');
    navigator.openRoute('/generate', { prompt: 'other' });
    expect(names()).toEqual(['/loading', '/generate']);
    expect(navigator.routeArguments()).toEqual({ prompt: '/generate' });
  });

  it('pushes a new screen even when one of that name lies deeper', () => {
    const { navigator, names } = stack('/loading', '/', '/loading');
    navigator.openRoute('/');
    expect(names()).toEqual(['/loading', '/', '/loading', '/']);
    expect(navigator.routes()[1]).not.toBe(navigator.routes()[3]);
  });

  it('runs the builder with the new entry already on top', () => {
    const { navigator } = stack('/loading');
    let topWhileBuilding: unknown;
    navigator.registerRoutes(
      inertRoutes({ '/': () => ((topWhileBuilding = navigator.top()), createElement('home')) }),
    );
    navigator.openRoute('/');
    expect(topWhileBuilding).toBe(navigator.top());
  });
});

describe('goBack', () => {
  it('closes a showing top notice first, then pops on the next call', () => {
    const { navigator, topNotice, names } = stack('/loading', '/');
    topNotice.showing = true;
    navigator.goBack();
    expect([topNotice.closed, names()]).toEqual([1, ['/loading', '/']]);
    navigator.goBack();
    expect(names()).toEqual(['/loading']);
  });

  it('never pops the bottom screen', () => {
    const { navigator, names } = stack('/loading');
    navigator.goBack();
    navigator.goBack();
    expect(names()).toEqual(['/loading']);
  });

  it('uncovers the screen beneath: its name and arguments become current', () => {
    const { navigator } = stack('/loading', '/generate', '/');
    navigator.goBack();
    expect(navigator.currentRouteName()).toBe('/generate');
    expect(navigator.routeArguments()).toEqual({ prompt: '/generate' });
    navigator.openRoute('/generate', { prompt: 'again' });
    expect(navigator.routes()).toHaveLength(2);
  });
});

describe('dialogs', () => {
  it('have no arguments and keep the route name of the screen beneath', () => {
    const { navigator } = stack('/loading', '/generate');
    navigator.pushDialog(createElement('dialog'));
    expect(navigator.routeArguments()).toBeNull();
    expect(navigator.currentRouteName()).toBe('/generate');
    navigator.openRoute('/generate', { prompt: 'again' });
    expect(navigator.routes()).toHaveLength(3);
    navigator.pop();
    expect(navigator.routeArguments()).toEqual({ prompt: '/generate' });
  });
});

describe('the system back gesture', () => {
  it('is left to the platform on the bottom screen', () => {
    const { navigator } = stack('/loading');
    expect(navigator.handleBackGesture()).toBe(false);
  });

  it('pops a screen that agrees and keeps one that refuses', async () => {
    const { navigator, names } = stack('/loading', '/', '/generate');
    navigator.top()!.backGestureHandler = () => Promise.resolve(false);
    await expect(navigator.handleBackGesture()).resolves.toBe(false);
    expect(names()).toEqual(['/loading', '/', '/generate']);
    navigator.top()!.backGestureHandler = null;
    await expect(navigator.handleBackGesture()).resolves.toBe(true);
    expect(names()).toEqual(['/loading', '/']);
  });

  it('keeps a screen whose handler fails, answering false', async () => {
    const { navigator, names } = stack('/loading', '/', '/generate');
    navigator.top()!.backGestureHandler = () => Promise.reject(new Error('the dialog broke'));
    await expect(navigator.handleBackGesture()).resolves.toBe(false);
    expect(names()).toEqual(['/loading', '/', '/generate']);
  });

  it('is not stopped by a showing top notice', async () => {
    const { navigator, topNotice, names } = stack('/loading', '/');
    topNotice.showing = true;
    await navigator.handleBackGesture();
    expect(names()).toEqual(['/loading']);
    expect(topNotice.closed).toBe(0);
  });

  it('pops nothing when another screen arrived on top while the screen was deciding', async () => {
    const { navigator, names } = stack('/loading', '/generate');
    let agree: (value: boolean) => void = () => undefined;
    navigator.top()!.backGestureHandler = () => new Promise((done) => (agree = done));
    const answer = navigator.handleBackGesture();
    navigator.openRoute('/');
    agree(true);
    await expect(answer).resolves.toBe(false);
    expect(names()).toEqual(['/loading', '/generate', '/']);
  });
});

describe('disposal', () => {
  it('reports a popped route once its transition is over', () => {
    jest.useFakeTimers();
    const navigator = new Navigator(notice(), 300);
    navigator.registerRoutes(table);
    navigator.openRoute('/loading');
    navigator.openRoute('/');
    const disposed: number[] = [];
    navigator.onRouteDisposed((key) => disposed.push(key));
    const home = navigator.top()!.key;
    navigator.pop();
    expect(navigator.leaving().map((entry) => entry.key)).toEqual([home]);
    jest.advanceTimersByTime(299);
    expect(disposed).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(disposed).toEqual([home]);
    expect(navigator.leaving()).toEqual([]);
    jest.useRealTimers();
  });

  it("closes the popped screen's state once its transition is over, and only that one", () => {
    jest.useFakeTimers();
    const navigator = new Navigator(notice(), 300);
    navigator.registerRoutes(table);
    const closed: string[] = [];
    const names = ['/loading', '/', '/generate'] as const;
    for (const name of names) {
      if (name === '/generate') navigator.openRoute(name, { prompt: 'a red fox' });
      else navigator.openRoute(name);
      navigator.top()!.screenState = { close: () => closed.push(name) };
    }
    navigator.pop();
    jest.advanceTimersByTime(299);
    expect(closed).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(closed).toEqual(['/generate']);
    jest.advanceTimersByTime(1000);
    expect(closed).toEqual(['/generate']);
    jest.useRealTimers();
  });
});
