import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { stopping as stoppingRefusal } from '../queue/queue_refusals.ts';

/** The service's stop, from SIGTERM or SIGINT (main.ts) or from `app.close()`. */
export interface Stopping {
  readonly begun: boolean;
  /** From now on every new request, `/readyz` too, is answered 503; the parts are told. */
  begin(): void;
  /** A part with work of its own to end: `stop` at the beginning, `cutShort` when time is up. */
  join(part: { stop(): Promise<void>; cutShort(): void }): void;
  /** Resolves once no request is in flight and each part has stopped. */
  settled(): Promise<void>;
  /** Gives up every request still in flight (each is answered 503 with Retry-After) and the parts' work. */
  cutShort(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    stopping: Stopping;
  }
}

/**
 * While the service stops, a request still arriving is refused with Retry-After, and each answer
 * closes its connection, so the stop waits for nobody idle. Requests already received keep their
 * turn until the stop cuts them short.
 */
export const closing = fp(
  async (app) => {
    let begun = false;
    const parts: { stop(): Promise<void>; cutShort(): void }[] = [];
    const stopped: Promise<void>[] = [];
    const inFlight = new Set<FastifyRequest>();
    let whenSettled: (() => void)[] = [];
    const settle = () => {
      if (inFlight.size) return;
      for (const done of whenSettled) done();
      whenSettled = [];
    };
    const stopping: Stopping = {
      get begun() {
        return begun;
      },
      begin() {
        if (begun) return;
        begun = true;
        for (const part of parts) stopped.push(part.stop());
      },
      join: (part) => void parts.push(part),
      settled: async () => {
        await new Promise<void>((done) => {
          whenSettled.push(done);
          settle();
        });
        await Promise.all(stopped);
      },
      cutShort() {
        for (const request of inFlight) request.notes?.cancel.abort(stoppingRefusal(true));
        for (const part of parts) part.cutShort();
      },
    };
    app.decorate('stopping', stopping);
    app.addHook('preClose', async () => stopping.begin());
    app.addHook('onRequest', async (request, reply) => {
      if (begun) throw stoppingRefusal(false);
      inFlight.add(request);
      reply.raw.once('close', () => {
        inFlight.delete(request);
        settle();
      });
    });
    app.addHook('onSend', async (_request, reply) => {
      if (begun) reply.header('Connection', 'close');
    });
  },
  { name: 'closing', dependencies: ['request-notes'] },
);
