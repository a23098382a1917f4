import fp from 'fastify-plugin';

import type { ProvenanceRecorder } from './provenance_recorder.ts';

/** Each answer of pictures is noted once it has been sent, so that recording never holds it up. */
export const provenance = fp<{ recorder: ProvenanceRecorder }>(
  async (app, { recorder }) => {
    app.decorateRequest('answered', undefined);
    app.addHook('onResponse', async (request, reply) => {
      if (!request.answered || reply.statusCode !== 200) return;
      recorder.record({ ...request.answered, client: request.client });
    });
  },
  { name: 'provenance', dependencies: ['client-identity'] },
);
