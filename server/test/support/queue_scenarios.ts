import type { TestContext } from 'node:test';

import type { Lane } from '../fakes/sdapi_engine.ts';
import { ask, clientAddress, type Outcome } from './loopback_client.ts';
import { replicas } from './processes.ts';
import { redisServer } from './redis_server.ts';
import { until } from './until.ts';

/** Waits for what replicas do through the shared queue: slower than one process, so 15 s unless told. */
export const untilShared = (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) =>
  until(check, what, ms);

/** How many outcomes ended each way, by status or by how the connection broke. */
export const counted = (outcomes: Outcome[]) => {
  const counts: Record<string, number> = {};
  for (const { status, broken } of outcomes)
    counts[broken ?? status] = (counts[broken ?? status] ?? 0) + 1;
  return counts;
};

/** Whether the outcome is 200, or 503 with a Retry-After: what a stop or an outage may answer. */
export const servedOrToldToRetry = ({ status, headers }: Outcome) =>
  status === 200 || (status === 503 && Number(headers['retry-after']) >= 1);

/** The service's flags in front of a one-lane engine at `engineUrl`: one small picture a call. */
export const oneLaneFlags = (engineUrl: string) => [
  ...['--upstream', 'sdapi', '--upstream-url', engineUrl, '--max-concurrent', '1'],
  ...['--count', '1', '--size', '64', '--client-requests-per-minute', '100000'],
];

/** `clients` clients, each sending `each` requests one after another, spread over `ports`. */
export async function manyClients(ports: number[], clients: number, each: number) {
  const outcomes: Outcome[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let request = 0; request < each; request++) {
        const port = ports[(client + request) % ports.length];
        outcomes.push(
          await ask(port, { from: clientAddress(client), prompt: `c${client} r${request}` }),
        );
      }
    }),
  );
  return outcomes;
}

export interface PoliteAnswer {
  status: number;
  ms: number;
  /** Engine calls that started after the request was sent and before its own. */
  callsAhead: number;
}

export interface Fairness {
  ports: number[];
  /** The engine's calls, to count those that went ahead of each polite request. */
  lane: Lane;
  politeRequests: number;
  /** Requests the greedy client keeps in flight (0: the polite client alone). */
  greedyAtOnce: number;
  /** Requests the greedy client sends at most, however long the polite one takes. */
  greedyMost?: number;
}

/**
 * A greedy client (127.0.0.1) that keeps `greedyAtOnce` requests in flight, sending another as
 * soon as one is answered, beside a polite one (127.0.0.2) that sends one at a time; each
 * spreads its requests over `ports`. Ends with the polite client's last answer.
 */
export async function politeBesideGreedy({
  ports,
  lane,
  politeRequests,
  greedyAtOnce,
  greedyMost = 2000,
}: Fairness) {
  let politeDone = false;
  let greedySent = 0;
  const greedyStatuses = new Map<number | string, number>();
  const greedy = Array.from({ length: greedyAtOnce }, async () => {
    while (!politeDone && greedySent < greedyMost) {
      const sent = greedySent++;
      const outcome = await ask(ports[sent % ports.length], {
        from: '127.0.0.1',
        prompt: `greedy ${sent}`,
      });
      const key = outcome.broken ?? outcome.status;
      greedyStatuses.set(key, (greedyStatuses.get(key) ?? 0) + 1);
    }
  });
  // The greedy client's first burst is in before the polite client starts.
  if (greedyAtOnce) await new Promise((done) => setTimeout(done, 50));
  const polite: PoliteAnswer[] = [];
  for (let request = 0; request < politeRequests; request++) {
    const prompt = `polite ${request}`;
    const callsBefore = lane.prompts.length;
    const sent = performance.now();
    const outcome = await ask(ports[request % ports.length], { from: '127.0.0.2', prompt });
    polite.push({
      status: outcome.status,
      ms: performance.now() - sent,
      callsAhead: lane.prompts.indexOf(prompt) - callsBefore,
    });
  }
  politeDone = true;
  await Promise.all(greedy);
  return { polite, greedyStatuses };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface Crowd {
  ports: number[];
  /** Addresses of the crowd, each keeping `greedyEach` requests in flight. */
  greedyAddresses?: number;
  greedyEach?: number;
  /** Clients that send one request at a time, `politeEach` each. */
  politeClients?: number;
  politeEach?: number;
}

/** A polite client's answers: the status and time of each. */
export interface Answered {
  status: number;
  ms: number;
}

/**
 * A crowd of greedy addresses (127.0.0.1 on), each keeping its requests in flight (another as soon
 * as one is answered, 100 ms later when refused), beside polite clients (127.0.1.1 on) that send
 * one request at a time; every client spreads its requests over `ports`. The crowd fills the
 * queue first. Ends with the polite clients' last answers.
 */
export async function politeBesideCrowd({
  ports,
  greedyAddresses = 17,
  greedyEach = 4,
  politeClients = 20,
  politeEach = 8,
}: Crowd) {
  let politeDone = false;
  const greedyStatuses = new Map<number | string, number>();
  const greedy = Array.from({ length: greedyAddresses * greedyEach }, async (_, index) => {
    for (let sent = 0; !politeDone; sent++) {
      const outcome = await ask(ports[(index + sent) % ports.length], {
        from: clientAddress(index % greedyAddresses),
        prompt: `greedy ${index} ${sent}`,
      });
      const key = outcome.broken ?? outcome.status;
      greedyStatuses.set(key, (greedyStatuses.get(key) ?? 0) + 1);
      if (outcome.status !== 200) await sleep(100);
    }
  });
  await sleep(300);
  const polite: Answered[] = [];
  await Promise.all(
    Array.from({ length: politeClients }, async (_, client) => {
      for (let request = 0; request < politeEach; request++) {
        const sent = performance.now();
        const { status } = await ask(ports[(client + request) % ports.length], {
          from: clientAddress(250 + client),
          prompt: `polite ${client} ${request}`,
        });
        polite.push({ status, ms: performance.now() - sent });
      }
    }),
  );
  politeDone = true;
  await Promise.all(greedy);
  return { polite, greedyStatuses };
}

export interface SecondRequest {
  ports: number[];
  lane: Lane;
  /** Clients that send one request at a time, on and on, beside the one with two. */
  politeClients?: number;
  /** The polite load stops after this many engine calls, whether or not the second was drawn. */
  mostCalls?: number;
}

/**
 * A client (127.0.2.1) sends two requests at once beside polite clients (127.0.1.1 on) that keep
 * one request each in flight; the polite load goes on until both are answered or the engine made
 * `mostCalls` calls since they were sent. How the two were answered, how long the later took, and
 * how many engine calls went ahead of it.
 */
export async function secondBesidePolite({
  ports,
  lane,
  politeClients = 15,
  mostCalls = 150,
}: SecondRequest) {
  let done = false;
  const polite = Array.from({ length: politeClients }, async (_, client) => {
    for (let request = 0; !done; request++)
      await ask(ports[(client + request) % ports.length], {
        from: clientAddress(250 + client),
        prompt: `polite ${client} ${request}`,
      });
  });
  await untilShared(() => lane.prompts.length >= politeClients, 'the polite load under way');
  const callsBefore = lane.prompts.length;
  const sent = performance.now();
  // Sent at once to different replicas, either may arrive first: the second is the later drawn.
  let answeredMs = Infinity;
  let answers = 0;
  const both = [1, 2].map(async (request) => {
    const outcome = await ask(ports[request % ports.length], {
      from: clientAddress(500),
      prompt: `second ${request}`,
    });
    if (++answers === 2) answeredMs = performance.now() - sent;
    return outcome;
  });
  await untilShared(
    () => answeredMs < Infinity || lane.prompts.length - callsBefore >= mostCalls,
    'the second answered, or the polite load long enough',
    60_000,
  );
  done = true;
  const [outcomes] = await Promise.all([Promise.all(both), ...polite]);
  const drawnAt = [1, 2].map((request) => lane.prompts.indexOf(`second ${request}`));
  return {
    statuses: outcomes.map(({ status }) => status),
    ms: answeredMs,
    callsAhead: Math.min(...drawnAt) < 0 ? Infinity : Math.max(...drawnAt) - callsBefore,
  };
}

/** The service set-ups the queue's rules hold in alike: its ports, started with `flags`. */
export const QUEUE_SETUPS: [string, (t: TestContext, flags: string[]) => Promise<number[]>][] = [
  ['one service process without Redis', async (t, flags) => (await replicas(t, 1, flags)).ports],
  [
    'three replicas on one Redis',
    async (t, flags) => {
      const redis = await redisServer(t);
      return (await replicas(t, 3, ['--redis-url', redis.url, ...flags])).ports;
    },
  ],
];
