import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

import { boundKind, type EngineKind } from './engines/engine_kind.ts';
import { ENGINE_KINDS, kindNamed } from './engines/kinds.ts';
import { refusedHost } from './engines/picture_address.ts';
import type { UpstreamSettings } from './engines/upstream.ts';
import {
  boundOption,
  checkedOption,
  choiceOption,
  helpLine,
  integerOption,
  listOption,
  numberOption,
  optionalChoiceOption,
  optionalIntegerOption,
  optionalTextOption,
  optionList,
  parseOptions,
  switchOption,
  textOption,
  type Option,
  type OptionReader,
  type Parsed,
} from './options.ts';
import { REPORT_OPTIONS } from './reports/report_options.ts';

// Engine calls are given up after this long unless the kind or the operator says otherwise.
const DEFAULT_TIMEOUT_MS = 120_000;

// Requests that may wait for each slot: some 64 turns of the engine, and room for hundreds of
// clients at once in front of the offline renderer's one slot per core.
const QUEUED_PER_SLOT = 64;

/** How long a client may take; a connection that overruns is answered 408 and closed. */
const TIMEOUTS = {
  headersMs: integerOption({
    flag: 'headers-timeout-ms',
    min: 1,
    max: 600_000,
    fallback: 10_000,
    help: "a request's headers must arrive within this long (408)",
  }),
  /** The whole request, headers and body. */
  requestMs: integerOption({
    flag: 'request-timeout-ms',
    min: 1,
    max: 3_600_000,
    fallback: 30_000,
    help: 'a whole request, headers and body, must arrive within this long (408)',
  }),
  keepAliveMs: integerOption({
    flag: 'keep-alive-timeout-ms',
    min: 1,
    max: 600_000,
    fallback: 5000,
    help: 'an idle connection is closed after this long',
  }),
};

/**
 * Work admitted at once and how many more may wait (totals across every replica on one Redis),
 * and what one client may ask.
 */
const LIMITS = {
  concurrent: optionalIntegerOption({
    flag: 'max-concurrent',
    min: 1,
    max: 1024,
    unset: `one per core (rendering offline: of each replica, no total); ${ENGINE_KINDS.filter(
      (kind) => kind.concurrent,
    )
      .map((kind) => `${kind.concurrent} for ${kind.name}`)
      .join(', ')}`,
    help: 'answers rendered or engine calls made at once, in total across the replicas on one Redis',
  }),
  queued: optionalIntegerOption({
    flag: 'max-queued',
    min: 0,
    max: 100_000,
    unset: `${QUEUED_PER_SLOT} per --max-concurrent`,
    help: 'requests waiting for a free slot, in total across the replicas on one Redis; beyond them the answer is 503 with Retry-After',
  }),
  /** Requests of one client waiting or running; a newer one takes the place of its oldest waiting. */
  clientInFlight: integerOption({
    flag: 'client-max-in-flight',
    min: 1,
    max: 1000,
    fallback: 4,
    help: "requests of one client waiting or running at once; a newer one takes the place of that client's oldest one still waiting",
  }),
  /** Requests of one client a minute; past them 429. */
  clientPerMinute: integerOption({
    flag: 'client-requests-per-minute',
    min: 1,
    max: 100_000,
    fallback: 30,
    help: 'requests one client may send a minute; past them 429 with Retry-After',
  }),
};

/** Pictures the engine may be asked for in one UTC day; null: no bound. */
const BUDGETS = {
  daily: boundOption({
    flag: 'daily-pictures',
    min: 1,
    max: 1_000_000_000,
    help: 'pictures the engine may be asked for in one UTC day, for the whole service; past them 503 with Retry-After',
  }),
  clientDaily: boundOption({
    flag: 'client-daily-pictures',
    min: 1,
    max: 1_000_000_000,
    help: 'pictures one client may have made in one UTC day; past them 429 with Retry-After',
  }),
};

/** Files read at start-up; both or neither. */
const TLS_FILES = {
  cert: textOption({ flag: 'tls-cert', help: 'PEM certificate file: serve HTTPS' }),
  key: textOption({ flag: 'tls-key', help: 'PEM private key file for --tls-cert' }),
};

/** Where GET /metrics listens, never on the public port; no port: no metrics listener. */
const METRICS = {
  port: optionalIntegerOption({
    flag: 'metrics-port',
    min: 0,
    max: 65535,
    unset: 'none: no metrics',
    help: 'serve Prometheus metrics at GET /metrics on this port of their own (0: any free port)',
  }),
  host: textOption({
    flag: 'metrics-host',
    fallback: '127.0.0.1',
    help: 'address the metrics port listens on',
  }),
};

/** The engine the service forwards to, when one is named, and how it is reached. */
/** The operator's delivery hosts for engines' pictures, each checked as a host. */
function pictureHostsOf(hosts: string[] | null): string[] {
  const wrong = (hosts ?? []).map(refusedHost).find(Boolean);
  if (wrong) throw new Error(`--upstream-picture-hosts ${wrong}`);
  return hosts ?? [];
}

const UPSTREAM = {
  kind: textOption({
    flag: 'upstream',
    help: `forward prompts to an engine instead of rendering: ${ENGINE_KINDS.map(
      (kind) => `${kind.name} (${kind.engines})`,
    ).join(', ')}`,
  }),
  url: textOption({ flag: 'upstream-url', help: "the engine's base address" }),
  timeoutMs: optionalIntegerOption({
    flag: 'upstream-timeout-ms',
    min: 1,
    max: 3_600_000,
    unset: `${DEFAULT_TIMEOUT_MS}, ${ENGINE_KINDS.filter((kind) => kind.timeoutMs)
      .map((kind) => `${kind.name} ${kind.timeoutMs}`)
      .join(', ')}`,
    help: 'give up on the engine after this long (504)',
  }),
  keepDirectives: switchOption({
    flag: 'upstream-keep-directives',
    help: "pass <...> directives in prompts (LoRA tags, <sd_cpp_extra_args>) on to the engine; by default they are removed, so app users cannot change the engine's work",
  }),
  caFile: optionalTextOption({
    flag: 'upstream-ca',
    help: "PEM file of a certificate authority to trust for the engine's https:// address, beside Node's own (an engine on the LAN with its own certificate)",
  }),
  pictureHosts: checkedOption(
    listOption({
      flag: 'upstream-picture-hosts',
      help: "comma-separated https hosts the engine's picture addresses may name, besides its own and its kind's (host, host:port, *.host)",
    }),
    pictureHostsOf,
  ),
  maxAnswerMb: integerOption({
    flag: 'upstream-max-answer-mb',
    min: 1,
    max: 4096,
    fallback: 64,
    help: 'refuse an engine answer larger than this many MiB, counted after decompression (502)',
  }),
};

/** The names of the kinds whose engines do (or do not) moderate the pictures they draw. */
const kindsWhere = (moderating: boolean) =>
  ENGINE_KINDS.filter((kind) => kind.moderatesPictures === moderating)
    .map((kind) => kind.name)
    .join(', ');

/** Whether each engine picture is classified before it is answered, and past which score it is dropped. */
const PICTURE_CHECK = {
  /** Undefined: on for the kinds whose engines do not moderate their pictures. */
  on: optionalChoiceOption({
    flag: 'picture-check',
    choices: ['on', 'off'] as const,
    unset: `on for ${kindsWhere(false)}, whose engines do not moderate their pictures; off for ${kindsWhere(true)}, which do, and when rendering offline`,
    help: 'classify each picture on this machine and drop those it finds sexual',
  }),
  threshold: numberOption({
    flag: 'picture-check-threshold',
    min: 0.01,
    max: 0.99,
    fallback: 0.5,
    help: "with the picture check: the classifier's probability of sexual content past which a picture is dropped",
  }),
};

/** The settings every service has, engine or not, in the order --help lists them. */
const OPTIONS = {
  host: textOption({ flag: 'host', fallback: '127.0.0.1', help: 'address to listen on' }),
  port: integerOption({
    flag: 'port',
    min: 0,
    max: 65535,
    fallback: 8787,
    help: 'port to listen on (0: any free port)',
  }),
  imageCount: integerOption({
    flag: 'count',
    env: 'PICTAVO_IMAGE_COUNT',
    min: 1,
    max: 16,
    fallback: 4,
    help: 'pictures per answer',
  }),
  imageSize: integerOption({
    flag: 'size',
    env: 'PICTAVO_IMAGE_SIZE',
    min: 64,
    max: 1024,
    fallback: 512,
    help: 'picture width and height',
  }),
  /** Extra wait before each answer, as a real engine would take; 0 answers as soon as drawn. */
  latencyMs: integerOption({
    flag: 'latency-ms',
    min: 0,
    max: 600_000,
    fallback: 0,
    help: 'wait this long before each answer, like a real engine (demos of the waiting view)',
  }),
  /** Exact origins allowed to call from a browser; null means any loopback origin. */
  corsOrigins: listOption({
    flag: 'cors-origins',
    help: 'comma-separated browser origins allowed to call (default: any loopback origin)',
  }),
  limits: LIMITS,
  budgets: BUDGETS,
  /** Where the queue, the limits and the budgets live when replicas share them; null: in the process. */
  redisUrl: checkedOption(
    optionalTextOption({
      flag: 'redis-url',
      help: 'redis:// or rediss:// address of a Redis shared by every replica: the queue, the engine limit, the per-client counts and the budgets hold across them (default: all in this process)',
    }),
    redisAddress,
  ),
  /** How long Redis may take to answer before it counts as away. */
  redisTimeoutMs: integerOption({
    flag: 'redis-timeout-ms',
    min: 100,
    max: 60_000,
    fallback: 2000,
    help: 'with --redis-url: Redis must answer within this long; past it, every request waiting on the shared queue and each new one is answered 503 with Retry-After until it answers again',
  }),
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDRs); null: none. */
  trustProxy: checkedOption(
    listOption({
      flag: 'trust-proxy',
      help: "comma-separated addresses or CIDRs of proxies whose X-Forwarded-For names the client (default: none; the client is the connection's address)",
    }),
    proxies,
  ),
  timeouts: TIMEOUTS,
  /** Requests in flight get this long to finish after SIGTERM or SIGINT. */
  shutdownGraceMs: integerOption({
    flag: 'shutdown-grace-ms',
    min: 0,
    max: 600_000,
    fallback: 10_000,
    help: 'on SIGTERM or SIGINT, requests in flight get this long to finish',
  }),
  tlsFiles: TLS_FILES,
  upstream: UPSTREAM,
  /** Host names accepted in the Host header besides IP addresses and localhost; null: no check. */
  allowedHosts: listOption({
    flag: 'allowed-hosts',
    help: 'with --upstream: comma-separated host names accepted in the Host header besides IP addresses, localhost and --host (421 otherwise)',
  }),
  /** JSON lines or text; auto: text on a terminal. */
  logFormat: choiceOption({
    flag: 'log-format',
    choices: ['auto', 'json', 'text'] as const,
    fallback: 'auto',
    help: 'the log: one JSON object a line, or text for a person; auto: text on a terminal, JSON otherwise',
  }),
  metrics: METRICS,
  /** Lifts the refusal of sexual prompts, never that of sexual prompts with a minor. */
  allowAdultPrompts: switchOption({
    flag: 'allow-adult-prompts',
    help: 'draw sexual prompts (refused by default, as app stores require); a sexual prompt with a minor is refused whatever this says',
  }),
  /** The operator's file of blocked terms, read at start-up; undefined: none. */
  blockedTermsFile: optionalTextOption({
    flag: 'blocked-terms',
    help: 'a file of words or phrases whose prompts are refused, one a line (a trailing * takes every ending; # starts a comment line), read at start-up',
  }),
  pictureCheck: PICTURE_CHECK,
  ...REPORT_OPTIONS,
};

type Table = Parsed<typeof OPTIONS>;
export type Timeouts = Table['timeouts'];
export type Budgets = Table['budgets'];

/** The limits as the service keeps to them, their defaults decided from the engine's kind. */
export type Limits = Omit<Table['limits'], 'concurrent' | 'queued'> & {
  concurrent: number;
  /**
   * `concurrent` is each replica's own, not a total: rendering offline without --max-concurrent,
   * each replica draws on its own cores.
   */
  perReplica: boolean;
  /** Beyond these the answer is 503. */
  queued: number;
};

/** The settings that are decided from several rows of the table, or checked together. */
interface Decided {
  tlsFiles: Table['tlsFiles'] | null;
  upstream: UpstreamSettings | null;
  limits: Limits;
  pictureCheck: PictureCheckSettings;
}

/** The picture check as the service runs it, its default decided from the engine's kind. */
export interface PictureCheckSettings {
  on: boolean;
  threshold: number;
}

/** Every row of OPTIONS by its name, but for those decided from several of them. */
export type Settings = Omit<Table, keyof Decided> & Decided;

const HELP: Option<unknown> = {
  flag: 'help',
  env: '',
  fallback: '',
  help: 'print this help',
  parse: () => true,
  switch: true,
};

/** The engine's key comes from this environment variable only. */
export const API_KEY_VARIABLE = 'PICTAVO_UPSTREAM_API_KEY';

/** Every option there is, generic and of every kind, one entry per flag. */
function allOptions(): Option<unknown>[] {
  const byFlag = new Map<string, Option<unknown>>();
  for (const option of [
    ...optionList(OPTIONS),
    ...ENGINE_KINDS.flatMap((kind) => optionList(kind.options)),
    HELP,
  ])
    if (!byFlag.has(option.flag)) byFlag.set(option.flag, option);
  return [...byFlag.values()];
}

/** How a kind's key travels, in --help's words. */
function keyHelp({ sending, fallback }: EngineKind['key']): string {
  const sent =
    sending === 'basic'
      ? 'user:password, sent as HTTP Basic'
      : sending === 'bearer'
        ? 'sent as a bearer token'
        : `sent in the ${sending.header} header`;
  return fallback ? `${sent}; without one, ${fallback}` : sent;
}

export function helpText(): string {
  const width = Math.max(...allOptions().map((option) => option.flag.length)) + 2;
  const kindWidth = Math.max(...ENGINE_KINDS.map((kind) => kind.name.length)) + 2;
  const indent = ' '.repeat(kindWidth + 2);
  const sections = ENGINE_KINDS.flatMap((kind) => [
    ...kind.help.map(
      (line, index) => `${index ? indent : `  ${kind.name.padEnd(kindWidth)}`}${line}`,
    ),
    `${indent}key: ${keyHelp(kind.key)}`,
    ...(kind.basePath
      ? [`${indent}address: with or without ${kind.basePath} at its end, also behind a path prefix`]
      : []),
    ...optionList(kind.options).map((option) => helpLine(option, width, indent)),
  ]);
  return [
    'Pictavo reference generation service',
    '',
    'Usage: npm run service -- [options]',
    '',
    ...[...optionList(OPTIONS), HELP].map((option) => helpLine(option, width)),
    '',
    `The engine's key is read from ${API_KEY_VARIABLE} only; each kind below says how it is sent.`,
    '',
    'Engines:',
    ...sections,
    'Every engine picture is answered as a JPEG of the asked size without metadata, and <...>',
    'directives are removed from prompts. GET /healthz answers while the service serves; GET /readyz',
    'answers 200 while the engine answers (always when rendering offline), 503 when it does not.',
  ].join('\n');
}

const MIB = 1024 * 1024;

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * The engine's base address without a trailing slash. Credentials do not belong in it (they would
 * be printed and sent in clear), and the key never travels over plain http beyond this machine.
 */
function engineAddress(text: string, apiKey: string | undefined): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not echoed: a malformed address may still carry a password.
    throw new Error('--upstream-url must be an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('--upstream-url must be an http:// or https:// address');
  if (url.username || url.password)
    throw new Error(
      `--upstream-url must not hold a user or password; put the key in ${API_KEY_VARIABLE}`,
    );
  if (url.search || url.hash) throw new Error('--upstream-url must not have a query or fragment');
  if (apiKey && url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname))
    throw new Error(
      '--upstream-url must be https:// when a key is set, unless the engine is on this machine',
    );
  return url.href.replace(/\/+$/, '');
}

/** The Redis address, checked for its scheme; never echoed, as it may hold a password. */
function redisAddress(text: string | undefined): string | null {
  if (!text) return null;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'redis:' && url?.protocol !== 'rediss:')
    throw new Error('--redis-url must be a redis:// or rediss:// address');
  return text;
}

/** Trusted proxies: each an IP address or a CIDR block. */
function proxies(items: string[] | null): string[] | null {
  for (const item of items ?? []) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= width))
    )
      throw new Error(`--trust-proxy takes addresses or CIDRs, not "${item}"`);
  }
  return items;
}

function upstreamSettings(
  kind: EngineKind,
  given: Table['upstream'],
  read: OptionReader,
  env: NodeJS.ProcessEnv,
  concurrent: number,
): UpstreamSettings {
  const givenKey = env[API_KEY_VARIABLE] || undefined;
  const refused = givenKey && kind.key.refuse?.(givenKey);
  if (refused) throw new Error(`${API_KEY_VARIABLE} ${refused}`);
  const apiKey = givenKey ?? kind.key.fallback;
  const url = engineAddress(given.url, givenKey);
  const { caFile } = given;
  if (caFile && !url.startsWith('https:'))
    throw new Error('--upstream-ca goes with an https:// --upstream-url');
  return {
    ...boundKind(kind, parseOptions(kind.options, read)),
    url,
    apiKey,
    timeoutMs: given.timeoutMs ?? kind.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxAnswerBytes: given.maxAnswerMb * MIB,
    keepDirectives: given.keepDirectives,
    concurrent,
    caFile,
    pictureHosts: given.pictureHosts,
  };
}

/** Flags first, then the environment, then defaults. Throws with a readable message on bad values. */
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): Settings | 'help' {
  const options = allOptions();
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(
      options.map((option) => [option.flag, { type: option.switch ? 'boolean' : 'string' }]),
    ) as Record<string, { type: 'string' | 'boolean' }>,
    strict: true,
  });
  if (values.help) return 'help';
  const read: OptionReader = (option) => {
    const flag = values[option.flag];
    return option.parse(String(flag ?? (option.env && env[option.env]) ?? option.fallback).trim());
  };
  const table = parseOptions(OPTIONS, read);

  const { tlsFiles, limits, timeouts, host } = table;
  if (Boolean(tlsFiles.cert) !== Boolean(tlsFiles.key))
    throw new Error('--tls-cert and --tls-key go together');

  const kindName = table.upstream.kind;
  const kind = kindName ? kindNamed(kindName) : undefined;
  if (kindName && !kind) {
    throw new Error(
      `--upstream must be ${ENGINE_KINDS.map(({ name }) => name).join(', ')}, not "${kindName}"`,
    );
  }
  const concurrent = limits.concurrent ?? kind?.concurrent ?? availableParallelism();
  const upstream = kind ? upstreamSettings(kind, table.upstream, read, env, concurrent) : null;
  if (kind?.maxCount && table.imageCount > kind.maxCount)
    throw new Error(`--count must be at most ${kind.maxCount} with --upstream ${kind.name}`);
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('--headers-timeout-ms must not be longer than --request-timeout-ms');
  if (table.metrics.port && table.metrics.port === table.port)
    throw new Error('--metrics-port must not be the --port of the service: metrics are not public');
  return {
    ...table,
    tlsFiles: tlsFiles.cert ? tlsFiles : null,
    upstream,
    limits: {
      ...limits,
      concurrent,
      perReplica: !kind && limits.concurrent === undefined,
      queued: limits.queued ?? QUEUED_PER_SLOT * concurrent,
    },
    allowedHosts: upstream
      ? [...(table.allowedHosts ?? []), host].map((name) => name.toLowerCase())
      : null,
    pictureCheck: {
      on: (table.pictureCheck.on ?? (kind && !kind.moderatesPictures ? 'on' : 'off')) === 'on',
      threshold: table.pictureCheck.threshold,
    },
  };
}
