import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

export const UPSTREAM_KINDS = ['sdapi', 'openai', 'openai-compatible', 'comfyui'] as const;
export type UpstreamKind = (typeof UPSTREAM_KINDS)[number];

export const OPENAI_QUALITIES = ['low', 'medium', 'high', 'auto'] as const;
export type OpenAiQuality = (typeof OPENAI_QUALITIES)[number];

/** How a diffusion engine samples; an unset sampler or scheduler is the engine kind's fast default. */
export interface Sampling {
  steps: number;
  cfgScale: number;
  sampler: string | undefined;
  scheduler: string | undefined;
  negativePrompt: string;
}

export interface UpstreamSettings {
  kind: UpstreamKind;
  url: string;
  model: string | undefined;
  /** Sent as HTTP Basic (sdapi: `user:password`) or a bearer token; from the environment only, never logged. */
  apiKey: string | undefined;
  timeoutMs: number;
  /** The engine's answer is refused past this many bytes, counted after decompression. */
  maxAnswerBytes: number;
  /** Pass `<...>` directives (LoRA tags, sd-server's extra arguments) on to the engine. */
  keepDirectives: boolean;
  sampling: Sampling;
  /** OpenAI's `quality`. */
  quality: OpenAiQuality;
  /** An operator's API-format graph for ComfyUI, read at start-up. */
  workflowFile: string | undefined;
}

/** How long a client may take; a connection that overruns is answered 408 and closed. */
export interface Timeouts {
  headersMs: number;
  /** The whole request, headers and body. */
  requestMs: number;
  keepAliveMs: number;
}

/** Work admitted at once, and how many more may wait; beyond that the answer is 503. */
export interface Limits {
  concurrent: number;
  queued: number;
}

export interface Settings {
  host: string;
  port: number;
  imageCount: number;
  imageSize: number;
  /** Extra wait before each answer, as a real engine would take; 0 answers as soon as drawn. */
  latencyMs: number;
  /** Exact origins allowed to call from a browser; null means any loopback origin. */
  corsOrigins: string[] | null;
  /** Files read at start-up. */
  tlsFiles: { cert: string; key: string } | null;
  upstream: UpstreamSettings | null;
  timeouts: Timeouts;
  limits: Limits;
  /** Requests in flight get this long to finish after SIGTERM or SIGINT. */
  shutdownGraceMs: number;
  /** Host names accepted in the Host header besides IP addresses and localhost; null: no check. */
  allowedHosts: string[] | null;
}

const OPTIONS = {
  host: { type: 'string', env: 'PICTAVO_HOST', default: '127.0.0.1', help: 'address to listen on' },
  port: {
    type: 'string',
    env: 'PICTAVO_PORT',
    default: '8787',
    help: 'port to listen on (0: any free port)',
  },
  count: {
    type: 'string',
    env: 'PICTAVO_IMAGE_COUNT',
    default: '4',
    help: 'pictures per answer (1-16)',
  },
  size: {
    type: 'string',
    env: 'PICTAVO_IMAGE_SIZE',
    default: '512',
    help: 'picture width and height (64-1024)',
  },
  'latency-ms': {
    type: 'string',
    env: 'PICTAVO_LATENCY_MS',
    default: '0',
    help: 'wait this long before each answer, like a real engine (demos of the waiting view)',
  },
  'cors-origins': {
    type: 'string',
    env: 'PICTAVO_CORS_ORIGINS',
    default: '',
    help: 'comma-separated browser origins allowed to call (default: any loopback origin)',
  },
  'max-concurrent': {
    type: 'string',
    env: 'PICTAVO_MAX_CONCURRENT',
    default: '',
    help: 'answers rendered or engine calls made at once (default: one per core; 1 for sdapi and comfyui, whose engine renders one call at a time)',
  },
  'max-queued': {
    type: 'string',
    env: 'PICTAVO_MAX_QUEUED',
    default: '64',
    help: 'requests waiting for a free slot; beyond them the answer is 503 with Retry-After',
  },
  'headers-timeout-ms': {
    type: 'string',
    env: 'PICTAVO_HEADERS_TIMEOUT_MS',
    default: '10000',
    help: "a request's headers must arrive within this long (408)",
  },
  'request-timeout-ms': {
    type: 'string',
    env: 'PICTAVO_REQUEST_TIMEOUT_MS',
    default: '30000',
    help: 'a whole request, headers and body, must arrive within this long (408)',
  },
  'keep-alive-timeout-ms': {
    type: 'string',
    env: 'PICTAVO_KEEP_ALIVE_TIMEOUT_MS',
    default: '5000',
    help: 'an idle connection is closed after this long',
  },
  'shutdown-grace-ms': {
    type: 'string',
    env: 'PICTAVO_SHUTDOWN_GRACE_MS',
    default: '10000',
    help: 'on SIGTERM or SIGINT, requests in flight get this long to finish',
  },
  'tls-cert': {
    type: 'string',
    env: 'PICTAVO_TLS_CERT',
    default: '',
    help: 'PEM certificate file: serve HTTPS',
  },
  'tls-key': {
    type: 'string',
    env: 'PICTAVO_TLS_KEY',
    default: '',
    help: 'PEM private key file for --tls-cert',
  },
  upstream: {
    type: 'string',
    env: 'PICTAVO_UPSTREAM',
    default: '',
    help: 'forward prompts to an engine instead of rendering: sdapi (AUTOMATIC1111, Forge, SD.Next, sd-server), openai (OpenAI gpt-image models), openai-compatible (LocalAI, vLLM-Omni, sd-server) or comfyui',
  },
  'upstream-url': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_URL',
    default: '',
    help: "the engine's base address",
  },
  'upstream-model': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_MODEL',
    default: '',
    help: 'the model: required for openai (gpt-image-1, gpt-image-1-mini, gpt-image-1.5, gpt-image-2), optional for openai-compatible, the checkpoint for comfyui',
  },
  'upstream-timeout-ms': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_TIMEOUT_MS',
    default: '',
    help: 'give up on the engine after this long (504; default 120000, openai 300000)',
  },
  'upstream-keep-directives': {
    type: 'boolean',
    env: 'PICTAVO_UPSTREAM_KEEP_DIRECTIVES',
    default: '',
    help: "pass <...> directives in prompts (LoRA tags, <sd_cpp_extra_args>) on to the engine; by default they are removed, so app users cannot change the engine's work",
  },
  'upstream-steps': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_STEPS',
    default: '25',
    help: 'sdapi, comfyui: sampling steps (1-150)',
  },
  'upstream-cfg-scale': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_CFG_SCALE',
    default: '7',
    help: 'sdapi, comfyui: how closely the picture follows the prompt (1-30)',
  },
  'upstream-sampler': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_SAMPLER',
    default: '',
    help: "sdapi, comfyui: the sampler, in the engine's own name (default DPM++ 2M; comfyui dpmpp_2m)",
  },
  'upstream-scheduler': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_SCHEDULER',
    default: '',
    help: "sdapi, comfyui: the noise schedule, in the engine's own name (default Karras; comfyui karras)",
  },
  'upstream-negative-prompt': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_NEGATIVE_PROMPT',
    default: '',
    help: 'sdapi, comfyui: what the pictures should not show',
  },
  'upstream-quality': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_QUALITY',
    default: 'medium',
    help: 'openai: low, medium, high or auto',
  },
  'upstream-workflow': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_WORKFLOW',
    default: '',
    help: 'comfyui: a workflow exported in API format whose inputs hold {{prompt}} and optionally {{negative_prompt}}, {{width}}, {{height}}, {{count}}, {{seed}}; read at start-up, in place of the built-in text-to-image graph',
  },
  'upstream-max-answer-mb': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_MAX_ANSWER_MB',
    default: '64',
    help: 'refuse an engine answer larger than this many MiB, counted after decompression (502)',
  },
  'allowed-hosts': {
    type: 'string',
    env: 'PICTAVO_ALLOWED_HOSTS',
    default: '',
    help: 'with --upstream: comma-separated host names accepted in the Host header besides IP addresses, localhost and --host (421 otherwise)',
  },
  help: { type: 'boolean', env: '', default: '', help: 'print this help' },
} as const;

/** The engine's key comes from this environment variable only. */
export const API_KEY_VARIABLE = 'PICTAVO_UPSTREAM_API_KEY';

/** One short section per engine kind for --help: what starts it, what is sent, what the engine needs. */
const ENGINE_HELP = [
  '  sdapi              AUTOMATIC1111, Forge, SD.Next started with --api (and --api-auth user:password,',
  '                     the same pair in PICTAVO_UPSTREAM_API_KEY), or sd-server:',
  '                     --upstream sdapi --upstream-url http://127.0.0.1:7860',
  '                     POST /sdapi/v1/txt2img: the prompt, batch_size --count, the size rounded up to a',
  '                     multiple of 8, the --upstream-steps/-sampler/-scheduler/-cfg-scale settings.',
  '  openai             OpenAI, the key in PICTAVO_UPSTREAM_API_KEY:',
  '                     --upstream openai --upstream-url https://api.openai.com --upstream-model gpt-image-1',
  "                     POST /v1/images/generations: n, the model's size, JPEG, --upstream-quality.",
  '  openai-compatible  LocalAI, vLLM-Omni, sd-server:',
  '                     --upstream openai-compatible --upstream-url http://127.0.0.1:8080',
  '                     POST /v1/images/generations: n, the asked WxH, response_format b64_json.',
  '  comfyui            ComfyUI 0.3.x, started with --listen ADDRESS when not on this machine:',
  '                     --upstream comfyui --upstream-url http://127.0.0.1:8188',
  '                     POST /prompt: a text-to-image graph (--upstream-model, or the first checkpoint',
  '                     listed; batch_size --count; a new seed) or --upstream-workflow; then',
  '                     GET /history/{id} until done and the pictures by GET /view.',
];

export function helpText(): string {
  const width = Math.max(...Object.keys(OPTIONS).map((name) => name.length)) + 2;
  const lines = Object.entries(OPTIONS).map(([name, option]) => {
    const env = option.env ? ` [env ${option.env}]` : '';
    const fallback = option.default ? ` (default ${option.default})` : '';
    return `  --${name.padEnd(width)}${option.help}${fallback}${env}`;
  });
  return [
    'Pictavo reference generation service',
    '',
    'Usage: npm run service -- [options]',
    '',
    ...lines,
    '',
    `The engine's key is read from ${API_KEY_VARIABLE}: user:password for sdapi (HTTP Basic, as`,
    "the engine's --api-auth), a bearer token for the others.",
    '',
    'Engines:',
    ...ENGINE_HELP,
    'Every engine picture is answered as a JPEG of the asked size without metadata, and <...>',
    'directives are removed from prompts. GET /healthz answers while the service serves; GET /readyz',
    'answers 200 while the engine answers (always when rendering offline), 503 when it does not.',
  ].join('\n');
}

function number(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function integer(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

const MIB = 1024 * 1024;

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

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

type Reader = (name: Exclude<keyof typeof OPTIONS, 'help'>) => string;

// OpenAI's images API takes n from 1 to 10.
const OPENAI_MAX_PICTURES = 10;

function switchedOn(name: string, text: string): boolean {
  if (/^(1|true|yes)?$/i.test(text)) return text !== '';
  if (/^(0|false|no)$/i.test(text)) return false;
  throw new Error(`--${name} takes no value, or in the environment 1 or 0, not "${text}"`);
}

function upstreamSettings(read: Reader, env: NodeJS.ProcessEnv): UpstreamSettings | null {
  const kind = read('upstream');
  if (!kind) return null;
  if (!(UPSTREAM_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`--upstream must be ${UPSTREAM_KINDS.join(', ')}, not "${kind}"`);
  }
  const apiKey = env[API_KEY_VARIABLE] || undefined;
  if (kind === 'sdapi' && apiKey && !/^[^:]+:./s.test(apiKey))
    throw new Error(
      `${API_KEY_VARIABLE} must be user:password for sdapi, as the engine's --api-auth`,
    );
  const url = engineAddress(read('upstream-url'), apiKey);
  const model = read('upstream-model') || undefined;
  if (kind === 'openai' && !model)
    throw new Error(
      '--upstream-model is required with --upstream openai (for example gpt-image-1)',
    );
  const quality = read('upstream-quality');
  if (!(OPENAI_QUALITIES as readonly string[]).includes(quality))
    throw new Error(`--upstream-quality must be ${OPENAI_QUALITIES.join(', ')}, not "${quality}"`);
  const timeout = read('upstream-timeout-ms');
  return {
    kind: kind as UpstreamKind,
    url,
    model,
    apiKey,
    // Four pictures from OpenAI can take longer than two minutes.
    timeoutMs: timeout
      ? integer('upstream-timeout-ms', timeout, 1, 3_600_000)
      : kind === 'openai'
        ? 300_000
        : 120_000,
    maxAnswerBytes:
      integer('upstream-max-answer-mb', read('upstream-max-answer-mb'), 1, 4096) * MIB,
    keepDirectives: switchedOn('upstream-keep-directives', read('upstream-keep-directives')),
    sampling: {
      steps: integer('upstream-steps', read('upstream-steps'), 1, 150),
      cfgScale: number('upstream-cfg-scale', read('upstream-cfg-scale'), 1, 30),
      sampler: read('upstream-sampler') || undefined,
      scheduler: read('upstream-scheduler') || undefined,
      negativePrompt: read('upstream-negative-prompt'),
    },
    quality: quality as OpenAiQuality,
    workflowFile: read('upstream-workflow') || undefined,
  };
}

/** Flags first, then the environment, then defaults. Throws with a readable message on bad values. */
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): Settings | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(
      Object.entries(OPTIONS).map(([name, option]) => [name, { type: option.type }]),
    ) as Record<keyof typeof OPTIONS, { type: 'string' | 'boolean' }>,
    strict: true,
  });
  if (values.help) return 'help';
  const read: Reader = (name) => {
    const option = OPTIONS[name];
    const flag = values[name];
    return String(flag ?? env[option.env] ?? option.default).trim();
  };

  const certFile = read('tls-cert');
  const keyFile = read('tls-key');
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new Error('--tls-cert and --tls-key go together');

  const upstream = upstreamSettings(read, env);
  const imageCount = integer('count', read('count'), 1, 16);
  if (upstream?.kind === 'openai' && imageCount > OPENAI_MAX_PICTURES)
    throw new Error(`--count must be at most ${OPENAI_MAX_PICTURES} with --upstream openai`);
  const concurrent = read('max-concurrent');
  const host = read('host');
  const timeouts = {
    headersMs: integer('headers-timeout-ms', read('headers-timeout-ms'), 1, 600_000),
    requestMs: integer('request-timeout-ms', read('request-timeout-ms'), 1, 3_600_000),
    keepAliveMs: integer('keep-alive-timeout-ms', read('keep-alive-timeout-ms'), 1, 600_000),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('--headers-timeout-ms must not be longer than --request-timeout-ms');
  const origins = read('cors-origins');
  return {
    host,
    port: integer('port', read('port'), 0, 65535),
    imageCount,
    imageSize: integer('size', read('size'), 64, 1024),
    latencyMs: integer('latency-ms', read('latency-ms'), 0, 600_000),
    corsOrigins: origins ? list(origins) : null,
    tlsFiles: certFile ? { cert: certFile, key: keyFile } : null,
    upstream,
    timeouts,
    limits: {
      concurrent: concurrent
        ? integer('max-concurrent', concurrent, 1, 1024)
        : upstream?.kind === 'sdapi' || upstream?.kind === 'comfyui'
          ? 1
          : availableParallelism(),
      queued: integer('max-queued', read('max-queued'), 0, 100_000),
    },
    shutdownGraceMs: integer('shutdown-grace-ms', read('shutdown-grace-ms'), 0, 600_000),
    allowedHosts: upstream
      ? [...list(read('allowed-hosts')), host].map((name) => name.toLowerCase())
      : null,
  };
}

/** The settings that apply when nothing is given. */
export function defaultSettings(): Settings {
  return parseSettings([], {}) as Settings;
}
