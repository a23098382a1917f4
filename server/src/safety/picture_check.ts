import { PICTURES_NOT_ALLOWED } from '../core/content_refusals.ts';
import { ServiceError } from '../core/service_error.ts';
import type { PictureClassifier } from './picture_classifier.ts';

/** How long one answer's pictures may take to be checked, waiting for a thread included. */
export const CHECK_TIMEOUT_MS = 10_000;

// A check that failed is most likely a pool short of threads for a moment.
const RETRY_AFTER_SECONDS = 5;

export interface PictureCheckOptions {
  classifier: PictureClassifier;
  /** A picture scored past this is dropped. */
  threshold: number;
  timeoutMs?: number;
}

/** The pictures that passed, and how many were dropped. */
export interface CheckedPictures {
  passed: Buffer[];
  dropped: number;
}

/**
 * Scores every picture and keeps those at or under the threshold. None passing is a 422; a check
 * that fails or times out is a 503, as no picture leaves unchecked. Either way the engine drew
 * the pictures, so they stay charged.
 */
export async function checkPictures(
  pictures: Buffer[],
  { classifier, threshold, timeoutMs = CHECK_TIMEOUT_MS }: PictureCheckOptions,
): Promise<CheckedPictures> {
  // A timer of its own, not AbortSignal.timeout's: that one would not keep the process waiting.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  let scores: number[];
  try {
    scores = await Promise.all(
      pictures.map((picture) => classifier.score(picture, deadline.signal)),
    );
  } catch (error) {
    throw new ServiceError(503, 'the pictures could not be checked; try again shortly', {
      detail: deadline.signal.aborted
        ? `the picture check took longer than ${timeoutMs} ms`
        : `the picture check failed (${(error as Error)?.message ?? String(error)})`,
      retryAfterSeconds: RETRY_AFTER_SECONDS,
      engineAsked: true,
    });
  } finally {
    clearTimeout(timer);
  }
  const passed = pictures.filter((_, index) => scores[index] <= threshold);
  if (!passed.length)
    throw new ServiceError(422, PICTURES_NOT_ALLOWED, {
      detail: `the picture check dropped all ${pictures.length} pictures`,
      engineAsked: true,
    });
  return { passed, dropped: pictures.length - passed.length };
}
