import fp from 'fastify-plugin';

import type { Log } from '../core/log.ts';
import type { SharedCounts } from '../counts/shared_counts.ts';
import type { Clock } from '../counts/utc_day.ts';
import { clientBlocks } from './client_blocks.ts';
import { guardedStore } from './guarded_store.ts';
import { moderation } from './moderation/moderation.ts';
import { moderationSync } from './moderation_sync.ts';
import { provenance } from './provenance.ts';
import { provenanceRecorder } from './provenance_recorder.ts';
import { reportsRoute } from './reports_route.ts';
import type { ReportStore } from './store/report_store.ts';
import type { ReportSettings } from './report_options.ts';

const DAY_MS = 86_400_000;
/** How often answers past their window and ended sessions are deleted. */
export const SWEEP_MS = 10 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    reports: {
      /** Deletes the answers past --report-window-days and the sessions that ended (every SWEEP_MS). */
      sweep(): Promise<void>;
      /** Writes the answers noted so far. */
      flush(): Promise<void>;
    };
  }
}

export interface ReportsOptions {
  /** The report settings, and the size of the pictures answered, which bounds a report's body. */
  settings: Pick<ReportSettings, 'clientReportsPerHour' | 'reportWindowDays' | 'moderatorToken'> & {
    imageSize: number;
  };
  /** Closed with the service. */
  store: ReportStore;
  counts: SharedCounts | null;
  log: Log;
  now: Clock;
}

/**
 * Reports of pictures and what moderators do with them: where each answered picture came from,
 * `POST /reports`, the blocks and terms every replica applies, and the moderation page when the
 * settings give a moderator token. Needs the prompt policy.
 */
export const reportsFeature = fp<ReportsOptions>(
  async (app, { settings, store: opened, counts, log, now }) => {
    const store = guardedStore(opened, log);
    const windowMs = settings.reportWindowDays * DAY_MS;
    const sync = await moderationSync(store, app.promptPolicy, now);
    await app.register(clientBlocks, { blocked: sync.blocked });
    const recorder = windowMs ? provenanceRecorder(store, now, log) : null;
    if (recorder) await app.register(provenance, { recorder });
    await app.register(reportsRoute, {
      imageSize: settings.imageSize,
      perHour: settings.clientReportsPerHour,
      counts,
      store,
      windowMs,
      recordPending: async () => recorder?.flush(),
      now,
    });
    if (settings.moderatorToken)
      await app.register(moderation, { token: settings.moderatorToken, store, sync, counts, now });

    const sweep = async () => {
      const time = now();
      await store.forgetAnswersBefore(time - windowMs);
      await store.forgetSessionsBefore(time);
    };
    await sweep();
    const sweeper = setInterval(() => void sweep().catch(() => undefined), SWEEP_MS).unref();
    app.decorate('reports', { sweep, flush: async () => recorder?.flush() });
    app.addHook('onClose', async () => {
      sync.stop();
      clearInterval(sweeper);
      await recorder?.flush();
      await opened.close();
    });
  },
  { name: 'reports', dependencies: ['prompt-guard', 'client-identity', 'error-mapping'] },
);
