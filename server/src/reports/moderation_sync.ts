import type { Clock } from '../counts/utc_day.ts';
import type { PromptPolicy } from '../safety/prompt_policy.ts';
import type { ReportStore } from './store/report_store.ts';

/** How often each replica reads the terms and blocks: one made on any replica applies within this and a read. */
export const SYNC_MS = 2000;

export interface ModerationSync {
  /** Whether the client is blocked, as of the last read. */
  blocked(client: string): boolean;
  /** Reads the terms and blocks now, as after this replica's own moderator acted. */
  refresh(): Promise<void>;
  stop(): void;
}

/**
 * Keeps this replica's prompt policy and client blocks as the store has them, read every
 * SYNC_MS; while the store is away the last ones read stay in force.
 */
export async function moderationSync(
  store: ReportStore,
  policy: PromptPolicy,
  now: Clock,
): Promise<ModerationSync> {
  let blockedClients = new Set<string>();
  const refresh = async () => {
    const { terms, blockedClients: clients } = await store.moderation(now());
    policy.setModeratorTerms(terms);
    blockedClients = new Set(clients);
  };
  await refresh();
  let timer: NodeJS.Timeout | undefined;
  // Each read waits for the one before, however long a store that is away takes to fail.
  const next = () =>
    (timer = setTimeout(
      () =>
        void refresh()
          .catch(() => undefined)
          .then(next),
      SYNC_MS,
    ).unref());
  next();
  return {
    blocked: (client) => blockedClients.has(client),
    refresh,
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
