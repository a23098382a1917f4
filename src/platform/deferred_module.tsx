import { useEffect, useState, type ComponentType } from 'react';

/** How long a failed load waits before the next try (a web chunk over a dropped connection). */
export const RETRY_MS = 2000;

/** A module loaded once, on first request; a failed load is forgotten, so the next request tries again. */
export class DeferredModule<M> {
  private pending: Promise<M> | null = null;
  private module: M | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  /** The module, once it has loaded. */
  get loaded(): M | null {
    return this.module;
  }

  request(): Promise<M> {
    this.pending ??= this.load().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * The module once it is there, null until then. `afterPaint` holds the request back until the
 * frame that draws the caller has been painted (a timer set in a frame callback runs after the
 * paint). While the caller is mounted, a failed load is tried again every `RETRY_MS`.
 */
function useDeferredModule<M>(deferred: DeferredModule<M>, afterPaint = false): M | null {
  const [module, setModule] = useState(() => deferred.loaded);
  useEffect(() => {
    if (module) return undefined;
    let live = true;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      deferred.request().then(
        (loaded) => live && setModule(() => loaded),
        () => {
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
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

/** A component of a deferred module: draws nothing until the module is there, then draws it. */
export function later<M>(
  deferred: DeferredModule<M>,
  pick: (module: M) => ComponentType,
  { afterPaint = false } = {},
): ComponentType {
  return function Later() {
    const module = useDeferredModule(deferred, afterPaint);
    if (!module) return null;
    const Component = pick(module);
    return <Component />;
  };
}
