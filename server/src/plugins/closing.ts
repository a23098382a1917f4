import { Server as NetServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { stopping as stoppingRefusal } from '../queue/queue_refusals.ts';

const netClose = NetServer.prototype.close;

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
  /**
   * The last step before exit: once no connection has arrived for `quietMs` (each one that does
   * is answered 503 and closed), stops listening, so that a later one is refused rather than
   * reset; closes the connections that sent no request within `quietMs` more, and resolves
   * once none is open.
   */
  release(quietMs: number): Promise<void>;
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
    // Every connection the listener accepted and that is still open, for the last step.
    const connections = new Set<Socket>();
    let whenNoConnection: (() => void) | null = null;
    let lastConnectionAt = 0;
    app.server.on('connection', (socket: Socket) => {
      lastConnectionAt = performance.now();
      connections.add(socket);
      socket.once('close', () => {
        connections.delete(socket);
        if (!connections.size) whenNoConnection?.();
      });
    });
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
      async release(quietMs) {
        // A connection still in the kernel's queue when the listener closes is reset: the
        // listener closes once they have stopped coming, right after a poll of the event loop
        // (which accepts every one the kernel holds).
        for (let quiet = quietMs; quiet > 0; quiet = lastConnectionAt + quietMs - performance.now())
          await sleep(quiet);
        await new Promise((done) => setImmediate(done));
        // The listener only: http's own close() would also close the connections that were
        // accepted a moment ago and whose request is on its way.
        if (app.server.listening) netClose.call(app.server);
        const none = new Promise<void>((done) => (whenNoConnection = done));
        if (!connections.size) return;
        const idle = setTimeout(() => app.server.closeIdleConnections(), quietMs);
        await none;
        clearTimeout(idle);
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
