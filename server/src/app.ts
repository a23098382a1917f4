import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Redis } from 'ioredis';

import { browserOrigins } from './plugins/browser_origins.ts';
import { budgets } from './plugins/budgets.ts';
import { clientIdentity } from './plugins/client_identity.ts';
import { closing } from './plugins/closing.ts';
import { errorMapping } from './plugins/error_mapping.ts';
import { hostCheck } from './plugins/host_check.ts';
import { pictureQueue } from './plugins/picture_queue.ts';
import { promptGuard } from './plugins/prompt_guard.ts';
import type { Log } from './core/log.ts';
import { connectionLog, requestLog } from './plugins/request_log.ts';
import { requestNotes } from './plugins/request_notes.ts';
import { requestRate } from './plugins/request_rate.ts';
import { utf8Json } from './plugins/utf8_json.ts';
import { MAX_BODY_BYTES } from './http/framing_errors.ts';
import type { Renderer } from './core/renderer.ts';
import { generate } from './routes/generate.ts';
import { healthz } from './routes/healthz.ts';
import { READY_TIMEOUT_MS, readyz, type ReadyzOptions } from './routes/readyz.ts';
import type { Settings } from './settings.ts';
import { sharedCounts } from './counts/shared_counts.ts';
import type { Clock } from './counts/utc_day.ts';
import { reportsFeature } from './reports/reports_feature.ts';
import { memoryReportStore } from './reports/store/open_report_store.ts';
import type { ReportStore } from './reports/store/report_store.ts';

/** The parsed settings, with the TLS files already read. */
export type AppSettings = Settings & { tls: { cert: Buffer; key: Buffer } | null };

export interface AppOptions {
  settings: AppSettings;
  renderer: Renderer;
  log?: Log;
  ready?: ReadyzOptions['ready'];
  /** How long `GET /readyz` waits for the engine. */
  readyTimeoutMs?: number;
  /** The Redis every replica shares, connected when the settings name one (connectRedis); required with it. */
  redis?: Redis;
  /** Tells the UTC day for the budgets, and the time of answers, reports and blocks. */
  now?: Clock;
  /**
   * Where reports are kept, opened from the settings (openReportStore); closed with the app.
   * Without it, a store in memory of this process alone.
   */
  reportStore?: ReportStore;
}

export async function buildApp({
  settings,
  renderer,
  log = console.log,
  ready,
  readyTimeoutMs = READY_TIMEOUT_MS,
  redis,
  now = Date.now,
  reportStore,
}: AppOptions): Promise<FastifyInstance> {
  const { timeouts } = settings;
  if (settings.redisUrl && !redis) throw new Error('the Redis of --redis-url is not connected');
  const connections = connectionLog(log);
  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    // How often Node looks for requests that overran; its default (30 s) would blur short limits.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, timeouts.headersMs / 4)),
  };
  const options = {
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    // Requests in flight finish when the service stops; only idle connections are closed at once.
    forceCloseConnections: false,
    // Answered by the closing plugin, in this service's shape.
    return503OnClosing: false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: serverOptions,
    clientErrorHandler: connections.clientErrorHandler,
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) =>
      reply.code(400).send({ error: 'the address is not valid' }),
    // X-Forwarded-For names the client only when a proxy the operator trusts sent it.
    trustProxy: settings.trustProxy ?? false,
    // A body is checked as sent: a number or a list of one text is no prompt.
    ajv: { customOptions: { coerceTypes: false } },
  };
  const https = settings.tls
    ? { https: { ...serverOptions, cert: settings.tls.cert, key: settings.tls.key } }
    : {};
  // One instance type for both transports; the routes do not depend on which one serves.
  const app = Fastify({
    ...options,
    ...https,
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // In this order: each request's notes exist before any hook that may refuse it.
  await app.register(requestNotes);
  await app.register(clientIdentity);
  await app.register(requestLog, { log, refused: connections.refused });
  await app.register(closing);
  await app.register(hostCheck, { allowedHosts: settings.allowedHosts });
  await app.register(browserOrigins, { corsOrigins: settings.corsOrigins });
  await app.register(utf8Json);
  await app.register(errorMapping);
  const counts = redis ? await sharedCounts(redis, log) : null;
  if (counts) app.addHook('onClose', async () => counts.close());
  await app.register(promptGuard, { allowAdultPrompts: false, blockedTerms: [] });
  await app.register(reportsFeature, {
    settings,
    store: reportStore ?? (await memoryReportStore()),
    counts,
    log,
    now,
  });
  // Refused in this order: too many requests, then no budget left, then no room in the queue.
  await app.register(requestRate, { perMinute: settings.limits.clientPerMinute, counts });
  await app.register(budgets, {
    budgets: settings.budgets,
    pictures: settings.imageCount,
    counts,
    now,
  });
  await app.register(healthz);
  await app.register(readyz, { ready, timeoutMs: readyTimeoutMs });
  await app.register(pictureQueue, { settings, renderer, redis, log });
  await app.register(generate, { settings });
  return app;
}
