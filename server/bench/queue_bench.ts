// Prints the queue's figures, each against the service started as in production (processes of
// their own) and, for the shared queue, one redis-server that this bench starts and stops: what
// one answer of the offline renderer costs in CPU, the answers per second of one replica and of
// three on one Redis beside the machine's CPU limit (its cores divided by that cost), and the
// median time of a client sending one request at a time, alone and beside one sending 64 at once,
// in front of one engine lane, without Redis and with three replicas on it; the answers and median
// of 20 such clients beside a crowd of 17 addresses keeping 4 requests each in flight; and how long
// the lane stays idle once the replica drawing is killed.
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';

import { sdapiEngine } from '../test/fakes/sdapi_engine.ts';
import { killWhileDrawing } from '../test/support/killed_replica.ts';
import { ask, clientAddress } from '../test/support/loopback_client.ts';
import {
  median,
  oneLaneFlags,
  politeBesideCrowd,
  politeBesideGreedy,
} from '../test/support/queue_scenarios.ts';
import { startRedis } from '../test/support/redis_server.ts';
import { processCpuMs, startService, type Service } from './service_process.ts';

const CORES = availableParallelism();
const CLIENTS = 256;
const REQUESTS = 3072;
/** One engine call, as a small GPU takes. */
const CALL_MS = 250;
const POLITE_REQUESTS = 12;
/** One engine call in front of the crowd: short, so that its 37 clients' rounds stay short. */
const CROWD_CALL_MS = 50;
const DAILY_PICTURES = 100_000;
/** How long the clients go on after the kill: the lane's idle time is measured up to it. */
const AFTER_KILL_MS = 15_000;

const prompt = (request: number) => `prompt number ${request % 50}`;

const started: Service[] = [];
const redis = await startRedis();
// However the bench ends, nothing it started stays.
process.once('exit', () => {
  for (const service of started) service.kill();
  void redis.stop();
});

async function replicas(count: number, args: string[]) {
  const services = await Promise.all(Array.from({ length: count }, () => startService(args)));
  started.push(...services);
  return services;
}

const stopAll = (services: Service[]) => Promise.all(services.map((service) => service.stop()));

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/** CPU ms one answer costs a service process that answers one request at a time. */
async function answerCost() {
  // One client asks them all, one after the other: its own rate would refuse most of them.
  const [service] = await replicas(1, ['--client-requests-per-minute', '100000']);
  const agent = new Agent({ keepAlive: true });
  const answered = async (request: number) => {
    const { status } = await ask(service.port, { prompt: prompt(request), agent });
    if (status !== 200) throw new Error(`the service answered ${status}`);
  };
  for (let request = 0; request < 20; request++) await answered(request);
  const before = processCpuMs(service.pid);
  const answers = 200;
  for (let request = 0; request < answers; request++) await answered(request);
  const costMs = (processCpuMs(service.pid) - before) / answers;
  agent.destroy();
  await stopAll([service]);
  return costMs;
}

/**
 * `CLIENTS` clients from as many addresses, each sending one request at a time over a connection
 * it keeps to one of `services`, as behind a load balancer.
 */
async function load(services: Service[]) {
  const agents = Array.from(
    { length: CLIENTS },
    // Each client keeps its connection, as a browser or the app does.
    (_, client) => new Agent({ keepAlive: true, localAddress: clientAddress(client) } as never),
  );
  const pids = [...services.map((service) => service.pid), redis.pid()!];
  const cpuBefore = pids.map(processCpuMs);
  const clientBefore = process.cpuUsage();
  const latencies: number[] = [];
  const statuses = new Map<number | string, number>();
  let next = 0;
  const began = performance.now();
  await Promise.all(
    agents.map(async (agent, client) => {
      const { port } = services[client % services.length];
      while (next < REQUESTS) {
        const request = next++;
        const sent = performance.now();
        const outcome = await ask(port, {
          prompt: prompt(request),
          agent,
        });
        const ok = outcome.status === 200 && outcome.body.images?.length === 4;
        if (ok) latencies.push(performance.now() - sent);
        const key = ok ? 200 : (outcome.broken ?? outcome.status);
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  const cpu = pids.map((pid, index) => (processCpuMs(pid) - cpuBefore[index]) / 1000 / seconds);
  const { user, system } = process.cpuUsage(clientBefore);
  for (const agent of agents) agent.destroy();
  return {
    perSecond: latencies.length / seconds,
    statuses: [...statuses].map(([status, count]) => `${count} x ${status}`).join(', '),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    serviceCores: cpu.slice(0, -1).reduce((sum, cores) => sum + cores, 0),
    redisCores: cpu.at(-1)!,
    clientCores: (user + system) / 1e6 / seconds,
  };
}

/** The polite client's median alone and beside the greedy one, in front of one engine lane. */
async function fairness(count: number, shared: boolean) {
  const engine = await sdapiEngine({ callMs: CALL_MS });
  const services = await replicas(count, [
    ...(shared ? ['--redis-url', redis.url] : []),
    ...oneLaneFlags(engine.url),
  ]);
  const ports = services.map((service) => service.port);
  const alone = await politeBesideGreedy({
    ports,
    lane: engine.lane,
    politeRequests: POLITE_REQUESTS,
    greedyAtOnce: 0,
  });
  const beside = await politeBesideGreedy({
    ports,
    lane: engine.lane,
    politeRequests: POLITE_REQUESTS,
    greedyAtOnce: 64,
    greedyMost: 1_000_000,
  });
  await stopAll(services);
  engine.close();
  const answered = (polite: { status: number }[]) =>
    polite.filter(({ status }) => status === 200).length;
  return {
    alone: median(alone.polite.map(({ ms }) => ms)),
    beside: median(beside.polite.map(({ ms }) => ms)),
    answered: `${answered(beside.polite)} of ${POLITE_REQUESTS}`,
    greedy: [...beside.greedyStatuses].map(([status, count]) => `${count} x ${status}`).join(', '),
  };
}

/** 20 polite clients' answers and median beside 17 greedy addresses, and their median alone. */
async function crowd(count: number, shared: boolean) {
  const engine = await sdapiEngine({ callMs: CROWD_CALL_MS });
  const services = await replicas(count, [
    ...(shared ? ['--redis-url', redis.url] : []),
    ...oneLaneFlags(engine.url),
  ]);
  const ports = services.map((service) => service.port);
  const alone = await politeBesideCrowd({ ports, greedyAddresses: 0 });
  const beside = await politeBesideCrowd({ ports });
  await stopAll(services);
  engine.close();
  const medianOf = (answers: { ms: number }[]) => median(answers.map(({ ms }) => ms));
  return {
    answered: `${beside.polite.filter(({ status }) => status === 200).length} of ${beside.polite.length}`,
    alone: medianOf(alone.polite),
    beside: medianOf(beside.polite),
  };
}

/** The replica drawing is killed: three replicas on one Redis, each before a lane of its own. */
async function killed() {
  const engines = await Promise.all([0, 1, 2].map(() => sdapiEngine({ callMs: CALL_MS })));
  const services = await Promise.all(
    engines.map((engine) =>
      startService([
        ...['--redis-url', redis.url, '--daily-pictures', String(DAILY_PICTURES)],
        ...oneLaneFlags(engine.url),
      ]),
    ),
  );
  started.push(...services);
  const ports = services.map((service) => service.port);
  const after = await killWhileDrawing(
    {
      ports,
      lanes: engines.map((engine) => engine.lane),
      kill: (replica) => services[replica].kill(),
      left: async (replica) => {
        const { body } = await ask(ports[replica], { method: 'GET', path: '/readyz' });
        return (body as { budget: { left: number } }).budget.left;
      },
      dailyPictures: DAILY_PICTURES,
    },
    { afterMs: AFTER_KILL_MS },
  );
  await stopAll(services.filter((_, replica) => replica !== after.victim));
  engines.forEach((engine) => engine.close());
  return after;
}

const costMs = await answerCost();
const limit = CORES / (costMs / 1000);
console.log(
  `offline rendering, one answer (4 x 512x512 JPEG) costs ${costMs.toFixed(1)} ms of a service process's CPU: the machine's CPU limit is ${CORES} cores / ${costMs.toFixed(1)} ms = ${limit.toFixed(0)} answers/s`,
);
const setups: [string, number, boolean][] = [
  ['1 replica, queue in the process', 1, false],
  ['1 replica on Redis', 1, true],
  ['3 replicas on one Redis', 3, true],
];
console.log(
  `${CLIENTS} clients at once, ${REQUESTS} requests, offline rendering (goal: 3 replicas at 80 % of the limit or more):`,
);
for (const [name, count, shared] of setups) {
  const services = await replicas(count, shared ? ['--redis-url', redis.url] : []);
  const figures = await load(services);
  await stopAll(services);
  console.log(
    `  ${name.padEnd(32)} ${figures.perSecond.toFixed(0).padStart(4)} answers/s = ${((100 * figures.perSecond) / limit).toFixed(0).padStart(3)} % of ${limit.toFixed(0)}; p50 ${figures.p50.toFixed(0)} ms, p99 ${figures.p99.toFixed(0)} ms; ${figures.statuses}; cores busy: services ${figures.serviceCores.toFixed(1)}${shared ? `, redis-server ${figures.redisCores.toFixed(1)}` : ''}, clients ${figures.clientCores.toFixed(1)}`,
  );
}
console.log(
  `polite client (one request at a time, ${POLITE_REQUESTS}) alone and beside a greedy one (64 at once), one engine lane of ${CALL_MS} ms a call (goal: at most 3 x):`,
);
for (const [name, count, shared] of [
  ['1 replica, queue in the process', 1, false],
  ['3 replicas on one Redis', 3, true],
] as const) {
  const figures = await fairness(count, shared);
  console.log(
    `  ${name.padEnd(32)} median alone ${figures.alone.toFixed(0)} ms, beside ${figures.beside.toFixed(0)} ms = ${(figures.beside / figures.alone).toFixed(1)} x; answered ${figures.answered}; greedy: ${figures.greedy}`,
  );
}
console.log(
  `20 polite clients (8 requests each, one at a time) beside 17 addresses keeping 4 in flight each (the default limits), one engine lane of ${CROWD_CALL_MS} ms a call:`,
);
for (const [name, count, shared] of [
  ['1 replica, queue in the process', 1, false],
  ['3 replicas on one Redis', 3, true],
] as const) {
  const figures = await crowd(count, shared);
  console.log(
    `  ${name.padEnd(32)} polite answered ${figures.answered}, median ${figures.beside.toFixed(0)} ms (alone ${figures.alone.toFixed(0)} ms)`,
  );
}
const after = await killed();
console.log(
  `the replica drawing killed (SIGKILL), 3 replicas on one Redis, one lane of ${CALL_MS} ms a call: the lane idle ${after.idleMs < Infinity ? after.idleMs : `over ${AFTER_KILL_MS}`} ms; the drawn request's client answered ${after.drawnAnswer.outcome.status || after.drawnAnswer.outcome.broken} after ${after.drawnAnswer.ms} ms; pictures charged ${after.charged}, drawn ${after.drawn}; drawn for nobody ${after.drawnForNobody.length}; its clients' median after ${after.movedMs} ms, others' ${after.othersMs} ms`,
);
await redis.stop();
