import type { ReactElement } from 'react';

import type {
  BuildScreen,
  OpenArguments,
  RouteArgumentMap,
  RouteArguments,
  RouteName,
} from './routes';

/** Answers, when done, whether the screen may close on the system back gesture. */
export type BackGestureHandler = () => Promise<boolean>;

export class RouteEntry {
  element: ReactElement | null = null;
  backGestureHandler: BackGestureHandler | null = null;
  /** The screen's state object: it lives from the push to the disposal, while its view may come and go. */
  screenState: { close(): void } | null = null;

  constructor(
    readonly key: number,
    readonly kind: 'screen' | 'dialog',
    /** The route name of a screen; dialogs have none. */
    readonly name: RouteName | null,
    readonly args: RouteArguments,
  ) {}

  /** The arguments this entry was opened with, when it is a screen of `route`; otherwise none. */
  argumentsOf<R extends RouteName>(route: R): RouteArgumentMap[R] | null {
    // Only openRoute makes screen entries, and it takes a route's own arguments alone.
    return this.name === route ? (this.args as RouteArgumentMap[R]) : null;
  }

  answerBackGestureWith(handler: BackGestureHandler | null): void {
    this.backGestureHandler = handler;
  }
}

/** Length of the standard page transition. */
export const PAGE_TRANSITION_MS = 300;

/** What the navigator needs of the top notice: `goBack` closes a showing one first. */
export interface ClosableNotice {
  isShowing(): boolean;
  close(): void;
}

type Listener = () => void;

/**
 * The stack of named screens and dialogs, as plain data. Screens keep their state until popped;
 * a popped route is kept as leaving for the page transition, then disposed.
 */
export class Navigator {
  private readonly stack: RouteEntry[] = [];
  private readonly leavingRoutes: RouteEntry[] = [];
  private routeName: RouteName | '' = '';
  private nextKey = 1;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly disposalListeners = new Set<(key: number) => void>();
  private buildScreen: BuildScreen = (name) => {
    throw new Error(`No route named "${name}"`);
  };

  constructor(
    private readonly topNotice: ClosableNotice,
    private readonly transitionMs: number = PAGE_TRANSITION_MS,
  ) {}

  registerRoutes(buildScreen: BuildScreen): void {
    this.buildScreen = buildScreen;
  }

  /** Whether the stack exists (its first screen has been opened). */
  hasStarted(): boolean {
    return this.stack.length > 0 || this.leavingRoutes.length > 0;
  }

  openRoute<R extends RouteName>(name: R, ...[routeArguments]: OpenArguments<R>): void {
    if (name === this.routeName) return;
    // The entry is on top before its builder runs, so services looked up there link to it.
    const entry = this.push('screen', name, routeArguments ?? null);
    entry.element = this.buildScreen(name);
    this.emit();
  }

  /** Puts a modal dialog on the stack; it keeps the current route name and has no arguments. */
  pushDialog(element: ReactElement): void {
    const entry = this.push('dialog', null, null);
    entry.element = element;
    this.emit();
  }

  goBack(): void {
    if (this.topNotice.isShowing()) {
      this.topNotice.close();
      return;
    }
    this.pop();
  }

  /** Pops the top route unless it is the only one. */
  pop(): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop()!;
    this.leavingRoutes.push(top);
    this.routeName = this.topScreenName();
    this.emit();
    setTimeout(() => this.dispose(top), this.transitionMs);
  }

  /**
   * The system back gesture: false when the bottom screen is on top (the platform leaves the
   * app); otherwise the top route is asked and popped if it agrees, answering whether it was.
   */
  handleBackGesture(): false | Promise<boolean> {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    const ask = top.backGestureHandler ?? (() => Promise.resolve(true));
    return ask().then(
      (mayClose) => {
        if (!mayClose || this.top() !== top) return false;
        this.pop();
        return true;
      },
      () => false,
    );
  }

  /** The arguments of the route on top at the moment of the call (a dialog has none). */
  routeArguments(): RouteArguments {
    return this.top()?.args ?? null;
  }

  currentRouteName(): RouteName | '' {
    return this.routeName;
  }

  top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  routes(): readonly RouteEntry[] {
    return this.stack;
  }

  leaving(): readonly RouteEntry[] {
    return this.leavingRoutes;
  }

  /** Changes with every change of the stack; a cheap snapshot for views. */
  snapshot(): number {
    return this.version;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onRouteDisposed(listener: (key: number) => void): () => void {
    this.disposalListeners.add(listener);
    return () => this.disposalListeners.delete(listener);
  }

  private push(
    kind: RouteEntry['kind'],
    name: RouteName | null,
    routeArguments: RouteArguments,
  ): RouteEntry {
    const entry = new RouteEntry(this.nextKey++, kind, name, routeArguments);
    this.stack.push(entry);
    if (name !== null) this.routeName = name;
    return entry;
  }

  private topScreenName(): RouteName | '' {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const name = this.stack[i].name;
      if (name !== null) return name;
    }
    return '';
  }

  private dispose(entry: RouteEntry): void {
    const index = this.leavingRoutes.indexOf(entry);
    if (index >= 0) this.leavingRoutes.splice(index, 1);
    entry.screenState?.close();
    this.emit();
    for (const listener of [...this.disposalListeners]) listener(entry.key);
  }

  private emit(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
