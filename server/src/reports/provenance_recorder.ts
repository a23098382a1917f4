import { createHash } from 'node:crypto';

import type { Log } from '../core/log.ts';
import type { Clock } from '../counts/utc_day.ts';
import type { AnsweredPicture, ReportStore } from './store/report_store.ts';

/** Answers are written together this often, or sooner once this many pictures wait. */
export const FLUSH_MS = 1000;
const BATCH_PICTURES = 200;
/** Pictures held while the store is slow; past them the oldest are dropped. */
const MOST_WAITING = 20_000;

/** The hex SHA-256 a picture is found by: of its bytes exactly as answered. */
export const pictureDigest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export interface ProvenanceRecorder {
  /** Notes an answer's pictures; returns at once, the write happens later. */
  record(answer: { prompt: string; client: string; pictures: readonly Buffer[] }): void;
  /** Writes what is waiting; resolves once it is written or has failed. */
  flush(): Promise<void>;
}

/**
 * Keeps where each answered picture came from without the answer waiting: pictures are collected
 * and written in one transaction a second, never on the answer's path. A write that fails is
 * dropped (the store's guard logs the outage; once writes work again, a line says how many
 * pictures were lost, never what).
 */
export function provenanceRecorder(store: ReportStore, now: Clock, log: Log): ProvenanceRecorder {
  let waiting: AnsweredPicture[] = [];
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();
  // Pictures lost to the failing writes since the last one that worked; said once it works again.
  let lost = 0;
  const write = async (batch: AnsweredPicture[]) => {
    try {
      await store.recordAnswers(batch);
      if (lost) log(`${lost} answered pictures were not recorded while the report store failed`);
      lost = 0;
    } catch {
      lost += batch.length;
    }
  };
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const batch = waiting;
    waiting = [];
    // One write at a time, in order; the next batch collects meanwhile.
    writing = writing.then(() => (batch.length ? write(batch) : undefined));
    return writing;
  };
  return {
    record({ prompt, client, pictures }) {
      const answeredAt = now();
      for (const picture of pictures)
        waiting.push({ digest: pictureDigest(picture), prompt, client, answeredAt });
      if (waiting.length > MOST_WAITING) {
        const dropped = waiting.length - MOST_WAITING;
        waiting.splice(0, dropped);
        log(`${dropped} answered pictures were not recorded: the report store is too slow`);
      }
      if (waiting.length >= BATCH_PICTURES) void flush();
      else timer ??= setTimeout(flush, FLUSH_MS).unref();
    },
    flush,
  };
}
