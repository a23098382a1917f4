import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

import sharp from 'sharp';

import { buildApp } from './app.ts';
import { connectRedis, redisAddress } from './core/redis_connection.ts';
import { sceneRenderer } from './scene/scene_renderer.ts';
import { helpText, parseSettings, type Settings } from './settings.ts';
import { upstreamRenderer } from './engines/upstream.ts';

/** How long the answers of requests cut short at the end of the grace period may take to leave. */
const LAST_ANSWERS_MS = 1000;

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

let app;
let redis;
try {
  const upstream = settings.upstream ? upstreamRenderer(settings.upstream) : undefined;
  const tls = readTls(settings.tlsFiles);
  redis = settings.redisUrl ? await connectRedis(settings.redisUrl, console.log) : undefined;
  app = await buildApp({
    settings: { ...settings, tls },
    renderer: upstream ?? sceneRenderer,
    ready: upstream?.ready,
    redis,
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const engine = settings.upstream;
  const work = engine
    ? `forwarding to ${engine.kind.name} engine at ${engine.url}`
    : 'rendering offline';
  const queue = settings.redisUrl ? `, queue on Redis at ${redisAddress(settings.redisUrl)}` : '';
  const budget = await app.todaysBudget();
  console.log(
    `Pictavo generation service on ${address} (${work}${queue})` +
      (budget ? `; today's budget: ${budget.left} of ${budget.pictures} pictures left` : ''),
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
  server.closeIdleConnections();
  await app.close();
  // Redis may be away: nothing is left to tell it.
  await redis?.quit().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
