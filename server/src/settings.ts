import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

export type UpstreamKind = 'sdapi' | 'openai';

export interface UpstreamSettings {
  kind: UpstreamKind;
  url: string;
  model: string | undefined;
  /** Sent as a bearer token; read from the environment only, never logged. */
  apiKey: string | undefined;
  timeoutMs: number;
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
  tls: { cert: Buffer; key: Buffer } | null;
  upstream: UpstreamSettings | null;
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
    help: 'forward prompts to an engine instead of rendering: sdapi (POST /sdapi/v1/txt2img) or openai (POST /v1/images/generations)',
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
    help: 'model name for openai engines',
  },
  'upstream-timeout-ms': {
    type: 'string',
    env: 'PICTAVO_UPSTREAM_TIMEOUT_MS',
    default: '120000',
    help: 'give up on the engine after this long (504)',
  },
  help: { type: 'boolean', env: '', default: '', help: 'print this help' },
} as const;

/** The engine's key comes from this environment variable only. */
export const API_KEY_VARIABLE = 'PICTAVO_UPSTREAM_API_KEY';

export function helpText(): string {
  const lines = Object.entries(OPTIONS).map(([name, option]) => {
    const env = option.env ? ` [env ${option.env}]` : '';
    const fallback = option.default ? ` (default ${option.default})` : '';
    return `  --${name.padEnd(22)}${option.help}${fallback}${env}`;
  });
  return [
    'Pictavo reference generation service',
    '',
    'Usage: npm run service -- [options]',
    '',
    ...lines,
    '',
    `The openai engine's key is read from ${API_KEY_VARIABLE}.`,
  ].join('\n');
}

function integer(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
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
  const read = (name: Exclude<keyof typeof OPTIONS, 'help'>): string => {
    const option = OPTIONS[name];
    const flag = values[name];
    return String(flag ?? env[option.env] ?? option.default).trim();
  };

  const certFile = read('tls-cert');
  const keyFile = read('tls-key');
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new Error('--tls-cert and --tls-key go together');

  const upstreamKind = read('upstream');
  let upstream: UpstreamSettings | null = null;
  if (upstreamKind) {
    if (upstreamKind !== 'sdapi' && upstreamKind !== 'openai') {
      throw new Error(`--upstream must be sdapi or openai, not "${upstreamKind}"`);
    }
    const url = read('upstream-url').replace(/\/+$/, '');
    if (!/^https?:\/\//.test(url))
      throw new Error('--upstream-url must be an http:// or https:// address');
    upstream = {
      kind: upstreamKind,
      url,
      model: read('upstream-model') || undefined,
      apiKey: env[API_KEY_VARIABLE] || undefined,
      timeoutMs: integer('upstream-timeout-ms', read('upstream-timeout-ms'), 1, 3_600_000),
    };
  }
  const origins = read('cors-origins');
  return {
    host: read('host'),
    port: integer('port', read('port'), 0, 65535),
    imageCount: integer('count', read('count'), 1, 16),
    imageSize: integer('size', read('size'), 64, 1024),
    latencyMs: integer('latency-ms', read('latency-ms'), 0, 600_000),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : null,
    tls: certFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : null,
    upstream,
  };
}
