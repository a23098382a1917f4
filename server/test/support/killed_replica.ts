import { setMaxListeners } from 'node:events';

import type { Lane } from '../fakes/sdapi_engine.ts';
import { ask, clientAddress, type Outcome } from './loopback_client.ts';
import { median, untilShared } from './queue_scenarios.ts';

/** Replicas on one Redis, each in front of an engine of its own, so that the one drawing is known. */
export interface KillSetup {
  ports: number[];
  /** The engine of each replica, in the order of `ports`. */
  lanes: Lane[];
  /** SIGKILLs the replica. */
  kill(replica: number): void;
  /** How many of today's pictures the service has left, asked of a replica. */
  left(replica: number): Promise<number>;
  /** --daily-pictures of the replicas. */
  dailyPictures: number;
}

/** What the service did after the replica drawing was killed. */
export interface AfterTheKill {
  /** The replica killed. */
  victim: number;
  /** From the kill to the next engine call, on any engine. */
  idleMs: number;
  /** Requests the dead replica held that an engine was asked for after it died. */
  drawnForNobody: string[];
  /** How the client of the job the dead replica was drawing was answered, and when. */
  drawnAnswer: { outcome: Outcome; ms: number };
  /** Pictures the budget counts as spent, and pictures the engines were asked for. */
  charged: number;
  drawn: number;
  /**
   * The dead replica's clients' requests sent elsewhere once the lane drew again, and how many
   * had their pictures.
   */
  moved: { sent: number; served: number };
  /** Median answer time of those requests, of the dead replica's clients and of the others. */
  movedMs: number;
  othersMs: number;
}

interface Answer {
  prompt: string;
  outcome: Outcome;
  sent: number;
  at: number;
}

/** A prompt names the replica that holds it: `r<replica> c<client> n<request>`. */
const holderOf = (prompt: string) => Number(/^r(\d+) /.exec(prompt)?.[1] ?? -1);

/**
 * Each replica's clients (`clientsEach` of them, one request at a time) keep requests waiting on
 * it; once a replica is drawing a request that another replica holds, it is SIGKILLed, and its
 * clients turn to the next replica, as behind a load balancer. Every client goes on for `afterMs`,
 * then sends no more; the requests still in flight get `settleMs` to be answered (those left are
 * given up), and the budget is read once every charge has settled (at most `settleMs` later).
 */
export async function killWhileDrawing(
  { ports, lanes, kill, left, dailyPictures }: KillSetup,
  { clientsEach = 4, afterMs = 10_000, settleMs = 10_000 } = {},
): Promise<AfterTheKill> {
  let victim = -1;
  let stopped = false;
  const over = new AbortController();
  setMaxListeners(Infinity, over.signal);
  const answers: Answer[] = [];
  const clients = ports.flatMap((_, home) =>
    Array.from({ length: clientsEach }, async (_, index) => {
      const client = home * clientsEach + index;
      for (let request = 0; !stopped; request++) {
        const replica = home === victim ? (home + 1) % ports.length : home;
        const prompt = `r${replica} c${client} n${request}`;
        const sent = Date.now();
        const outcome = await ask(ports[replica], {
          from: clientAddress(client),
          prompt,
          signal: over.signal,
        });
        answers.push({ prompt, outcome, sent, at: Date.now() });
      }
    }),
  );
  const drawingOther = (lane: Lane, replica: number) =>
    lane.open > 0 && ![-1, replica].includes(holderOf(lane.prompts.at(-1)!));
  await untilShared(() => answers.length >= 6, 'the first answers');
  await untilShared(() => lanes.some(drawingOther), "a replica drawing another replica's request");
  victim = lanes.findIndex(drawingOther);
  const drawnPrompt = lanes[victim].prompts.at(-1)!;
  const killedAt = Date.now();
  kill(victim);
  await new Promise((done) => setTimeout(done, afterMs));
  stopped = true;
  await Promise.race([Promise.all(clients), new Promise((done) => setTimeout(done, settleMs))]);
  over.abort();
  await Promise.all(clients);

  const calls = lanes.flatMap((lane) =>
    lane.prompts.map((prompt, index) => ({ prompt, at: lane.times[index] })),
  );
  const later = calls.filter(({ at }) => at > killedAt);
  const living = (victim + 1) % ports.length;
  // The dead replica's requests are refunded once it is found dead, a moment after the kill.
  const charged = async () => dailyPictures - (await left(living));
  await untilShared(
    async () => (await charged()) === calls.length,
    'every charge settled',
    settleMs,
  ).catch(() => undefined);
  const drawnAnswer = answers.find(({ prompt }) => prompt === drawnPrompt);
  const idleMs = Math.min(...later.map(({ at }) => at)) - killedAt;
  const sentAfter = answers.filter(
    ({ sent, outcome }) => sent > killedAt + idleMs && outcome.status,
  );
  const served = sentAfter.filter(({ outcome }) => outcome.status === 200);
  const movedClient = (prompt: string) =>
    Math.floor(Number(/ c(\d+) /.exec(prompt)![1]) / clientsEach) === victim;
  const waited = (moved: boolean) =>
    median(
      served.filter(({ prompt }) => movedClient(prompt) === moved).map(({ sent, at }) => at - sent),
    );
  return {
    victim,
    idleMs,
    drawnForNobody: later
      .filter(({ prompt }) => holderOf(prompt) === victim)
      .map(({ prompt }) => prompt),
    drawnAnswer: drawnAnswer
      ? { outcome: drawnAnswer.outcome, ms: drawnAnswer.at - killedAt }
      : { outcome: { status: 0, headers: {}, body: {}, broken: 'no answer' }, ms: Infinity },
    charged: await charged(),
    drawn: calls.length,
    moved: {
      sent: sentAfter.filter(({ prompt }) => movedClient(prompt)).length,
      served: served.filter(({ prompt }) => movedClient(prompt)).length,
    },
    movedMs: waited(true),
    othersMs: waited(false),
  };
}
