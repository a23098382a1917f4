import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

/** How long a failed load waits before the next try (a web chunk over a dropped connection). */
export const RETRY_MS = 2000;

/** A module loaded once, on first request; a failed load is forgotten, so the next request tries again. */
export class DeferredModule<M> {
  private pending: Promise<M> | null = null;
  private module: M | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(private readonly load: () => Promise<M>) {}

  /** The module, once it has loaded. */
  loaded = (): M | null => this.module;

  /** Tells `watcher` when the module has loaded; returns the unsubscription. */
  watch = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  request(): Promise<M> {
    this.pending ??= this.load().then(
      (module) => {
        this.module = module;
        this.watchers.forEach((watcher) => watcher());
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * The module once it is there (whoever asked for it), null until then. `afterPaint` holds this
 * caller's request back until the frame that draws it has been painted (a timer set in a frame
 * callback runs after the paint). While the caller is mounted, a failed load is tried again every
 * `RETRY_MS`.
 */
function useDeferredModule<M>(deferred: DeferredModule<M>, afterPaint: boolean): M | null {
  const module = useSyncExternalStore(deferred.watch, deferred.loaded);
  useEffect(() => {
    if (module) return undefined;
    let live = true;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      deferred.request().catch(() => {
        if (live) timer = setTimeout(attempt, RETRY_MS);
      });
    };
    if (afterPaint) frame = requestAnimationFrame(() => (timer = setTimeout(attempt, 0)));
    else attempt();
    return () => {
      live = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [deferred, module, afterPaint]);
  return module;
}

/**
 * What `draw` makes of a deferred module: nothing until the module is there (whoever asked for
 * it), then its element.
 */
export function Later<M>({
  module,
  draw,
  afterPaint = false,
}: {
  module: DeferredModule<M>;
  draw: (module: M) => ReactElement;
  afterPaint?: boolean;
}) {
  const loaded = useDeferredModule(module, afterPaint);
  return loaded ? draw(loaded) : null;
}
