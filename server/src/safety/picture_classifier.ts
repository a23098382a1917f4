import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';
import sharp from 'sharp';

/** Tells how likely a picture shows sexual content. */
export interface PictureClassifier {
  /**
   * The probability, 0 to 1, that `picture` (an encoded file) shows sexual content; rejects when
   * it cannot tell, or when `signal` aborts first.
   */
  score(picture: Buffer, signal: AbortSignal): Promise<number>;
  close(): Promise<void>;
}

const TYPESCRIPT_WORKER = new URL('./typescript_worker.mjs', import.meta.url);

/** The classifier the service runs: NSFWJS's MobileNetV2Mid (nsfw_worker.ts). */
export const NSFW_WORKER = new URL('./nsfw_worker.ts', import.meta.url);

/**
 * Threads of the check: a 224 px picture takes some 60-90 ms of one core, and four pictures in
 * parallel answer in about one picture's time; the rest of the cores stay with the requests.
 */
const defaultThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

/**
 * A classifier whose pictures are scored on worker threads, off the event loop, each thread with
 * its model loaded for as long as the pool lives; resolves once one thread has loaded its model,
 * so that a model that cannot load stops the start. A picture whose `signal` aborts while it waits
 * leaves the queue; one whose thread is still scoring it ends that thread (a new one takes its
 * place).
 */
export async function pooledClassifier({
  worker = NSFW_WORKER,
  threads = defaultThreads(),
}: { worker?: URL; threads?: number } = {}): Promise<PictureClassifier> {
  const pool = new Piscina<Uint8Array, number>({
    filename: TYPESCRIPT_WORKER.href,
    workerData: { module: worker.href },
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: Number.POSITIVE_INFINITY,
  });
  const classifier: PictureClassifier = {
    score: (picture, signal) => pool.run(new Uint8Array(picture), { signal }),
    close: () => pool.destroy(),
  };
  try {
    await pool.run(await blankPicture());
  } catch (error) {
    await pool.destroy();
    throw new Error(`the picture check's model did not load (${(error as Error).message})`);
  }
  return classifier;
}

/** A small grey JPEG, the first task of a new pool. */
const blankPicture = (): Promise<Uint8Array> =>
  sharp({ create: { width: 32, height: 32, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
