import { readFileSync } from 'node:fs';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';

import { apiDescription } from './plugins/api_description.ts';
import { browserOrigins } from './plugins/browser_origins.ts';
import { budgets } from './plugins/budgets.ts';
import { clientIdentity } from './plugins/client_identity.ts';
import { closing } from './plugins/closing.ts';
import { errorMapping } from './plugins/error_mapping.ts';
import { hostCheck } from './plugins/host_check.ts';
import { metrics } from './plugins/metrics.ts';
import { pictureCheck } from './plugins/picture_check.ts';
import { pictureQueue } from './plugins/picture_queue.ts';
import { promptGuard } from './plugins/prompt_guard.ts';
import { loggerLog } from './core/log.ts';
import { serviceLogger } from './core/logger.ts';
import { connectionLog, requestLog, ServiceLogController } from './plugins/request_log.ts';
import { requestId, requestIdGenerator } from './plugins/request_id.ts';
import { requestNotes } from './plugins/request_notes.ts';
import { requestRate } from './plugins/request_rate.ts';
import { utf8Json } from './plugins/utf8_json.ts';
import { MAX_BODY_BYTES } from './http/framing_errors.ts';
import { trustedProxies } from './http/forwarded_for.ts';
import type { Renderer } from './core/renderer.ts';
import { generate } from './routes/generate.ts';
import { healthz } from './routes/healthz.ts';
import { READY_TIMEOUT_MS, readyz, type ReadyzOptions } from './routes/readyz.ts';
import type { Settings } from './settings.ts';
import { sharedCounts } from './counts/shared_counts.ts';
import type { Clock } from './counts/utc_day.ts';
import { pooledClassifier, type PictureClassifier } from './safety/picture_classifier.ts';
import { reportsFeature } from './reports/reports_feature.ts';
import { memoryReportStore } from './reports/store/open_report_store.ts';
import type { ReportStore } from './reports/store/report_store.ts';

/** The version the API description names: the service package's. */
const SERVICE_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/** The parsed settings, with the TLS files already read. */
export type AppSettings = Settings & { tls: { cert: Buffer; key: Buffer } | null };

export interface AppOptions {
  settings: AppSettings;
  renderer: Renderer;
  /** The service's logger (serviceLogger); by default one on standard output in --log-format. */
  logger?: Logger;
  ready?: ReadyzOptions['ready'];
  /** How long `GET /readyz` waits for the engine. */
  readyTimeoutMs?: number;
  /** The Redis every replica shares, connected when the settings name one (connectRedis); required with it. */
  redis?: Redis;
  /** Tells the UTC day for the budgets, and the time of answers, reports and blocks. */
  now?: Clock;
  /** The terms of the operator's --blocked-terms file, read at start-up (readBlockedTerms). */
  blockedTerms?: readonly string[];
  /** Scores the pictures when the picture check is on; by default NSFWJS on a pool of threads. */
  classifier?: PictureClassifier;
  /** How long one answer's picture check may take. */
  pictureCheckTimeoutMs?: number;
  /**
   * Where reports are kept, opened from the settings (openReportStore); closed with the app.
   * Without it, a store in memory of this process alone.
   */
  reportStore?: ReportStore;
}

export async function buildApp({
  settings,
  renderer,
  logger = serviceLogger(settings.logFormat),
  ready,
  readyTimeoutMs = READY_TIMEOUT_MS,
  redis,
  now = Date.now,
  blockedTerms = [],
  classifier,
  pictureCheckTimeoutMs,
  reportStore,
}: AppOptions): Promise<FastifyInstance> {
  const { timeouts } = settings;
  if (settings.redisUrl && !redis) throw new Error('the Redis of --redis-url is not connected');
  const log = loggerLog(logger);
  const trustedProxy = settings.trustProxy ? trustedProxies(settings.trustProxy) : null;
  const connections = connectionLog(log);
  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    // How often Node looks for requests that overran; its default (30 s) would blur short limits.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, timeouts.headersMs / 4)),
  };
  const options = {
    loggerInstance: logger,
    logController: new ServiceLogController(),
    genReqId: requestIdGenerator(trustedProxy),
    requestIdHeader: false,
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
    trustProxy: trustedProxy ?? false,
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
  await app.register(metrics);
  await app.register(clientIdentity, { log });
  await app.register(requestId);
  await app.register(requestLog, { refused: connections.refused });
  await app.register(closing);
  await app.register(hostCheck, { allowedHosts: settings.allowedHosts });
  await app.register(browserOrigins, { corsOrigins: settings.corsOrigins });
  await app.register(utf8Json);
  await app.register(errorMapping);
  // Before any rate or budget counts the request: a refused prompt never started.
  await app.register(promptGuard, { allowAdultPrompts: settings.allowAdultPrompts, blockedTerms });
  const counts = redis ? await sharedCounts(redis, log) : null;
  if (counts) app.addHook('onClose', async () => counts.close());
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
  await app.register(apiDescription, { version: SERVICE_VERSION });
  await app.register(healthz);
  await app.register(readyz, {
    ready,
    timeoutMs: readyTimeoutMs,
    redisAnswers: redis && (async () => void (await redis.ping())),
  });
  await app.register(pictureQueue, { settings, renderer, redis, log });
  await app.register(pictureCheck, {
    classifier: settings.pictureCheck.on ? (classifier ?? (await pooledClassifier())) : null,
    threshold: settings.pictureCheck.threshold,
    timeoutMs: pictureCheckTimeoutMs,
  });
  await app.register(generate, { settings });
  return app;
}
