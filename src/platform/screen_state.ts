import { useEffect, useReducer, useState } from 'react';

/**
 * The mutable half of a screen: fields and handlers, a start hook run once at the push, a close
 * hook run once at the pop, and `setState`, which applies a change and asks for one rebuild.
 */
export abstract class ScreenState {
  private rebuild: (() => void) | null = null;
  private disposed = false;

  /** Runs once, when the screen is pushed. */
  initState(): void {}

  /** Runs once, when the screen is popped. */
  dispose(): void {}

  /** Applies the change; after the screen has closed it has no visible effect. */
  setState(change?: () => void): void {
    change?.();
    if (!this.disposed) this.rebuild?.();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Wires the state to its screen: start hook now, close hook when the screen goes away. */
  mount(rebuild: () => void): () => void {
    this.rebuild = rebuild;
    this.initState();
    return () => {
      this.disposed = true;
      this.rebuild = null;
      this.dispose();
    };
  }
}

/** Creates the screen's state once and rebuilds the screen on each of its `setState` calls. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => state.mount(rebuild), [state]);
  return state;
}
