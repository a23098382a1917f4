import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

import sharp from 'sharp';

import { buildApp } from './app.ts';
import { loggerLog } from './core/log.ts';
import { serviceLogger } from './core/logger.ts';
import { readBlockedTerms } from './safety/blocked_terms.ts';
import { connectRedis, redisAddress } from './core/redis_connection.ts';
import { openReportStore } from './reports/store/open_report_store.ts';
import { sceneRenderer } from './scene/scene_renderer.ts';
import { helpText, parseSettings, type Settings } from './settings.ts';
import { upstreamRenderer } from './engines/upstream.ts';
import { listenMetrics } from './metrics/metrics_server.ts';

/** How long the answers of requests cut short at the end of the grace period may take to leave. */
const LAST_ANSWERS_MS = 1000;

/** No new connection for this long, and the service stops listening (see Stopping.release). */
const QUIET_MS = 100;

let settings;
try {
  settings = parseSettings(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`error: ${(error as Error).message}\n\n${helpText()}`);
  process.exit(2);
}
if (settings === 'help') {
  console.log(helpText());
  process.exit(0);
}

/** One line that says why the service could not start, in the operator's terms. */
function startFailure(error: NodeJS.ErrnoException, { host, port }: Settings): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use`;
    case 'EACCES':
      return `no permission to listen on port ${port} on ${host}`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `cannot listen on host "${host}" (${error.code})`;
  }
  return error.message;
}

/** Whether the pictures are checked here, and why not when they are not. */
function pictureCheckLine({ pictureCheck, upstream }: Settings): string {
  if (pictureCheck.on) return `picture check on (dropped past ${pictureCheck.threshold})`;
  if (!upstream) return 'picture check off (rendering offline)';
  return upstream.kind.moderatesPictures
    ? 'picture check off (the engine moderates its pictures)'
    : 'picture check off';
}

function readTls(files: Settings['tlsFiles']) {
  if (!files) return null;
  const read = (flag: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(
        `cannot read the ${flag} file "${path}" (${(error as NodeJS.ErrnoException).code})`,
      );
    }
  };
  const pair = { cert: read('--tls-cert', files.cert), key: read('--tls-key', files.key) };
  try {
    createSecureContext(pair);
  } catch (error) {
    throw new Error(
      `the --tls-cert and --tls-key files are no PEM certificate and matching key (${(error as Error).message})`,
    );
  }
  return pair;
}

// Each picture is one task on libuv's pool (sized from the cores before start-up, see
// thread_pool.cjs); one libvips thread per picture keeps the cores busy without oversubscribing.
// No two pictures share an operation, so libvips's operation cache only costs: its lock, taken by
// every picture, kept one process to some 7 of 15 cores.
sharp.concurrency(1);
sharp.cache(false);

const logger = serviceLogger(settings.logFormat);
let app;
let redis;
try {
  const upstream = settings.upstream ? upstreamRenderer(settings.upstream) : undefined;
  const tls = readTls(settings.tlsFiles);
  const blockedTerms = readBlockedTerms(settings.blockedTermsFile);
  redis = settings.redisUrl
    ? await connectRedis(settings.redisUrl, loggerLog(logger), settings.redisTimeoutMs)
    : undefined;
  const reportStore = await openReportStore(settings);
  app = await buildApp({
    settings: { ...settings, tls },
    renderer: upstream ?? sceneRenderer,
    ready: upstream?.ready,
    redis,
    logger,
    blockedTerms,
    reportStore,
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const { host: metricsHost, port: metricsPort } = settings.metrics;
  const scrape =
    metricsPort === undefined
      ? null
      : await listenMetrics(app.metrics.registry, metricsHost, metricsPort).catch((error) => {
          const where = { ...settings, host: metricsHost, port: metricsPort };
          throw new Error(`--metrics-port: ${startFailure(error, where)}`);
        });
  const engine = settings.upstream;
  const work = engine
    ? `forwarding to ${engine.kind.name} engine at ${engine.url}`
    : 'rendering offline';
  const queue = settings.redisUrl ? `, queue on Redis at ${redisAddress(settings.redisUrl)}` : '';
  const reports = `, reports in ${reportStore.address}`;
  const budget = await app.todaysBudget();
  logger.info(
    `Pictavo generation service on ${address} (${work}${queue}${reports})` +
      (budget ? `; today's budget: ${budget.left} of ${budget.pictures} pictures left` : '') +
      `; ${pictureCheckLine(settings)}` +
      (scrape ? `; metrics at ${scrape.url}` : ''),
  );
} catch (error) {
  console.error(`error: ${startFailure(error as NodeJS.ErrnoException, settings)}`);
  process.exit(1);
}

// On the first signal /readyz and every new request answer 503 at once, while the requests already
// received keep their turn; those still in flight when the grace period ends are answered 503
// with Retry-After, and the service exits once none is left. A second signal does not wait.
const { shutdownGraceMs } = settings;
const server = app.server;
let stopping = false;
const stop = async () => {
  if (stopping) process.exit(1);
  stopping = true;
  app.stopping.begin();
  const cut = setTimeout(() => app.stopping.cutShort(), shutdownGraceMs);
  // A request that no answer can reach any more (its body still arriving) is not waited for, and
  // nothing that hangs keeps the process.
  setTimeout(() => server.closeAllConnections(), shutdownGraceMs + LAST_ANSWERS_MS).unref();
  setTimeout(() => process.exit(1), shutdownGraceMs + 2 * LAST_ANSWERS_MS).unref();
  await app.stopping.settled();
  clearTimeout(cut);
  await app.stopping.release(QUIET_MS);
  await app.close();
  // Redis may be away: nothing is left to tell it.
  await redis?.quit().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
