import { setTimeout as sleep } from 'node:timers/promises';

import { inTime } from './in_time.ts';
import { HEARTBEAT_MS, type Heartbeat, type RedisTickets } from './redis_tickets.ts';

/** What the queue does with what its heartbeat finds. */
export interface HeartbeatListener {
  /** A heartbeat went unanswered past the deadline while the connection stands: Redis hangs. */
  silent(): void;
  /** Redis answered again after it was silent. */
  answersAgain(): void;
  /** Each heartbeat Redis answered. */
  heard(heartbeat: Heartbeat): void;
}

/**
 * Beats this replica's heartbeat every HEARTBEAT_MS until stopped. It also tells whether Redis
 * answers: one beat unanswered within `answerMs` (or failed while `connected`: the connection's
 * own time limit) makes it silent, the next answer (however late: each beat waits for the one
 * before) not. A connection that is down is not silence: its own events tell.
 */
export function beatHeartbeat(
  tickets: RedisTickets,
  answerMs: number,
  connected: () => boolean,
  listener: HeartbeatListener,
) {
  let beating = true;
  let silent = false;
  const beat = async () => {
    while (beating) {
      const answer = tickets.beat().catch(() => null);
      const unanswered = await inTime(answerMs, answer).then(
        (heard) => !heard && connected(),
        () => true,
      );
      if (!silent && unanswered) {
        silent = true;
        listener.silent();
      }
      const heard = await answer;
      if (heard && silent) {
        silent = false;
        listener.answersAgain();
      }
      if (heard) listener.heard(heard);
      await sleep(HEARTBEAT_MS, undefined, { ref: false });
    }
  };
  void beat();
  return {
    /** Whether Redis leaves the heartbeat unanswered just now. */
    get silent() {
      return silent;
    },
    stop: () => void (beating = false),
  };
}
