import type { Charge } from '../counts/budget_store.ts';
import type { QueueFigures } from '../metrics/service_metrics.ts';

/** Draws one prompt's pictures (the renderer at the service's count and size). */
export type Draw = (prompt: string, signal: AbortSignal) => Promise<Buffer[]>;

/**
 * Hands the request's budget charge to the queue, which then refunds it if the engine is never
 * asked: a queue shared by replicas does, as another replica may have to end the request. Null
 * when the request was charged nothing.
 */
export type TakeCharge = () => Charge | null;

/**
 * Where each /generate request waits for an engine slot, fair to every client: at most
 * `concurrent` drawn at once, `queued` more waiting, `clientInFlight` of one client waiting or
 * running (a newer one takes the place of that client's oldest one still waiting); requests are
 * drawn by rounds over the clients, so a client's first request goes ahead of another client's
 * fifth and none waits behind later arrivals without bound; and a full queue gives the most
 * crowded client's newest waiting request to a client with fewer waiting. Refusals are
 * QueueRefusals.
 */
export interface PictureQueue {
  /**
   * The prompt's pictures, drawn in the client's turn. When `signal` aborts while the request
   * waits, it leaves the queue and rejects as never started; while it is drawn, the drawing is
   * given up. The queue takes the request's charge with `takeCharge` when it keeps the request
   * where another replica may end it.
   */
  draw(
    client: string,
    prompt: string,
    signal: AbortSignal,
    takeCharge?: TakeCharge,
  ): Promise<Buffer[]>;
  /** This replica's engine slots take no new work; resolves once what they run has finished. */
  stop(): Promise<void>;
  /** The grace period is over: this replica gives up what it still draws. */
  cutShort(): void;
  /** Lets go of whatever the queue holds (connections, timers). */
  close(): Promise<void>;
  /** Requests waiting and being drawn: of every replica when the queue is shared. */
  figures(): Promise<QueueFigures>;
}

/** A running mean of how long a drawing takes, for Retry-After. */
export function drawingTime(initialMs = 1000) {
  let meanMs = initialMs;
  return {
    get meanMs() {
      return meanMs;
    },
    add(ms: number) {
      meanMs = meanMs * 0.8 + ms * 0.2;
    },
  };
}
