import fp from 'fastify-plugin';

/** What one request's log line says, and how to give up its work when its client goes away. */
export interface RequestNotes {
  cancel: AbortController;
  characters?: number;
  engine?: string;
  /** Pictures the picture check kept from the answer. */
  dropped?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Null only for a request refused before any hook ran (an address that is not valid). */
    notes: RequestNotes | null;
  }
}

export const requestNotes = fp(
  async (app) => {
    app.decorateRequest('notes', null);
    app.addHook('onRequest', async (request, reply) => {
      const notes: RequestNotes = { cancel: new AbortController() };
      request.notes = notes;
      // The client went away before its answer: whatever still works for it is given up.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) notes.cancel.abort();
      });
    });
  },
  { name: 'request-notes' },
);
