import fp from 'fastify-plugin';

import type { RequestNotes } from './request_notes.ts';
import { checkPictures } from '../safety/picture_check.ts';
import type { PictureClassifier } from '../safety/picture_classifier.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The pictures of an answer that may leave the service (all of them when the check is off). */
    checkPictures(pictures: Buffer[], notes: RequestNotes): Promise<Buffer[]>;
  }
}

export interface PictureCheckPluginOptions {
  /** Null: the check is off. */
  classifier: PictureClassifier | null;
  threshold: number;
  timeoutMs?: number;
}

/** The picture check between the engine and the client; its classifier closes with the service. */
export const pictureCheck = fp<PictureCheckPluginOptions>(
  async (app, { classifier, threshold, timeoutMs }) => {
    app.decorate('checkPictures', async (pictures: Buffer[], notes: RequestNotes) => {
      if (!classifier) return pictures;
      const { passed, dropped } = await checkPictures(pictures, {
        classifier,
        threshold,
        timeoutMs,
      });
      if (dropped) notes.dropped = dropped;
      return passed;
    });
    if (classifier) app.addHook('onClose', () => classifier.close());
  },
  { name: 'picture-check' },
);
