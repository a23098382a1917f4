import { isAscii, isUtf8 } from 'node:buffer';

import { fetch, type Response } from 'undici';

import { ServiceError, engineError, unexpectedAnswer } from '../core/service_error.ts';
import type { EngineConnection } from './engine.ts';
import { engineDispatcher } from './engine_dispatcher.ts';
import { pictureSource } from './picture_address.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One call: a body is sent as JSON, or as a multipart form when it is FormData. */
export interface CallOptions {
  /** POST when there is a body, GET otherwise. */
  method?: Method;
  body?: unknown;
  /** Headers of this call alone (Replicate's `Prefer: wait`). */
  headers?: Record<string, string>;
  signal: AbortSignal;
}

/**
 * The one way every engine kind talks HTTP to its engine. A path is below the engine's address;
 * an absolute address the engine named (a polling address) is called only on the engine's own
 * origin or a host of its kind's `keyHosts`, as it carries the key.
 */
export interface EngineHttp {
  /** Answers the engine's parsed JSON. */
  json(path: string, options: CallOptions): Promise<unknown>;
  /** The answer's bytes, as for a picture file; `accept` says which (any by default). */
  bytes(path: string, options: CallOptions & { accept?: string }): Promise<Buffer>;
  /** A call for its effect alone (ComfyUI answers its commands with an empty 200). */
  command(path: string, options: CallOptions): Promise<void>;
  /**
   * The file at a picture address an answer named: inline (a data: address), on the engine's own
   * origin (with the key), or over https on a delivery host (without it); any other is refused.
   */
  picture(address: unknown, signal: AbortSignal): Promise<Buffer>;
}

// An error answer is read only this far: enough for the engine's own error field.
const MAX_ERROR_BYTES = 64 * 1024;
// How much of the engine's own error text reaches the log.
const MAX_CAUSE_CHARS = 300;
// A Retry-After beyond this is not worth passing on to a phone.
const MAX_RETRY_AFTER_SECONDS = 3600;

const tooLarge = (maxBytes: number) =>
  engineError('the engine answered too much', 502, `the engine's answer passed ${maxBytes} bytes`);

/** The answer's bytes, refused as soon as they pass `maxBytes` (after any decompression). */
async function cappedBytes(
  response: Response,
  maxBytes: number,
  refuse: () => Error = () => tooLarge(maxBytes),
): Promise<Buffer> {
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel();
    throw refuse();
  }
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  // Leaving the loop early cancels the stream, and with it the connection.
  for await (const chunk of response.body ?? []) {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) throw refuse();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function parsedJson(bytes: Buffer): unknown {
  // Checked with isAscii and isUtf8, several times faster than a fatal TextDecoder over megabytes
  // of Base64; ASCII, the usual answer, is read as the plain copy latin1 is.
  const ascii = isAscii(bytes);
  if (!ascii && !isUtf8(bytes)) {
    throw engineError('the engine answered no JSON', 502, 'the engine answered no UTF-8');
  }
  try {
    return JSON.parse(bytes.toString(ascii ? 'latin1' : 'utf8'));
  } catch {
    throw engineError('the engine answered no JSON', 502);
  }
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

/** Reads an engine's error answer for the log; without `messages`, free-text messages stay out. */
export type CauseReader = (answer: unknown, options?: { messages: boolean }) => string | undefined;

/**
 * The engine's own words about a failure, from the fields engines use: A1111's
 * `{"error", "detail"}` and FastAPI's `{"detail": [{loc, msg}]}`, OpenAI's
 * `{"error": {message, type, code}}`. A validation entry's `input` is left out: it may be the
 * prompt. Without `messages`, free-text messages are left out too.
 */
export const engineCause: CauseReader = (answer, { messages } = { messages: true }) => {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { error, detail, message } = answer as Record<string, unknown>;
  const parts: (string | undefined)[] = [];
  if (typeof error === 'object' && error !== null) {
    const fields = error as Record<string, unknown>;
    parts.push(text(fields.code) ?? text(fields.type), messages ? text(fields.message) : undefined);
  } else parts.push(text(error));
  if (Array.isArray(detail)) {
    parts.push(
      detail
        .map((entry: { loc?: unknown; msg?: unknown }) =>
          [Array.isArray(entry?.loc) ? entry.loc.join('.') : undefined, text(entry?.msg)]
            .filter(Boolean)
            .join(' '),
        )
        .filter(Boolean)
        .join('; ') || undefined,
    );
  } else parts.push(text(detail));
  if (messages) parts.push(text(message));
  const cause = parts.filter(Boolean).join(': ');
  if (!cause) return undefined;
  const oneLine = cause.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return oneLine.length > MAX_CAUSE_CHARS ? `${oneLine.slice(0, MAX_CAUSE_CHARS)}...` : oneLine;
};

/** The engine's wait in whole seconds, from `Retry-After` (seconds or a date) or OpenAI's `retry-after-ms`. */
function retryAfterOf(headers: Headers): number | undefined {
  const milliseconds = Number(headers.get('retry-after-ms'));
  const header = headers.get('retry-after')?.trim();
  let seconds: number | undefined;
  if (milliseconds > 0) seconds = milliseconds / 1000;
  else if (header && /^\d+$/.test(header)) seconds = Number(header);
  else if (header && !Number.isNaN(Date.parse(header)))
    seconds = (Date.parse(header) - Date.now()) / 1000;
  return seconds === undefined ? undefined : wholeSeconds(seconds);
}

/** A wait as Retry-After gives it: whole seconds, at least one, at most an hour; undefined when it is no number. */
function wholeSeconds(seconds: number): number | undefined {
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(1, Math.ceil(seconds)));
}

/**
 * How a kind's key travels: HTTP Basic (`user:password`), a bearer token, or a header of its own,
 * the key after `prefix` when it has one (fal's `Authorization: Key ...`).
 */
export type KeySending = 'basic' | 'bearer' | { header: string; prefix?: string };

/**
 * An engine's own error code that its status alone does not tell apart (OpenAI's 429
 * `insufficient_quota`, which no wait ends): the answer it earns and the cause for the log.
 */
export interface ErrorRule {
  status: number;
  code: string;
  answer: 422 | 502 | 503;
  message: string;
  cause: string;
  /** For a busy answer: the seconds the engine's answer itself says to wait (Hugging Face's `estimated_time`). */
  waitOf?: (answer: unknown) => number | undefined;
}

/** What a kind tells the shared client: how its key travels, and its own errors. */
export interface HttpRules {
  key: KeySending;
  /** Sent with every call (AI Horde wants its client agent named). */
  headers?: Record<string, string>;
  /** Reads the engine's own error answer, for an engine whose error shape the shared reader misses. */
  causeOf?: CauseReader;
  errors?: ErrorRule[];
  /** The code an error answer carries (default: OpenAI's `error.code`). */
  codeOf?: (answer: unknown) => unknown;
  /** Hosts besides the engine's own origin that its answers send the service to with the key (BFL's regional APIs). */
  keyHosts?: RegExp;
  /** The delivery hosts the kind's documentation names for its pictures; see PictureHosts. */
  pictureHosts?: readonly string[];
}

const openAiCode = (answer: unknown) =>
  (answer as { error?: { code?: unknown } } | undefined)?.error?.code;

/** One mapping from an engine's error status to this service's answer, with the engine's cause for the log. */
async function statusError(
  response: Response,
  hasKey: boolean,
  { causeOf = engineCause, errors = [], codeOf = openAiCode }: HttpRules,
): Promise<ServiceError> {
  const { status } = response;
  let answer: unknown;
  try {
    answer = JSON.parse(
      (
        await cappedBytes(
          response,
          MAX_ERROR_BYTES,
          () => new Error('the error answer is too long'),
        )
      ).toString('utf8'),
    );
  } catch {
    answer = undefined;
  }
  const code = codeOf(answer);
  const rule = errors.find((entry) => entry.status === status && entry.code === code);
  const refused = !rule && (status === 401 || status === 403);
  // A 401's message quotes part of the key (OpenAI's does): only its code is kept, unless the kind
  // knows that code as one of its own. A 403 says why a key that is known may not do this
  // (OpenAI's organisation not yet verified for a model), which only its message tells.
  const cause = causeOf(answer, { messages: rule !== undefined || status !== 401 });
  const said = `${status}${cause ? `: ${cause}` : ''}`;
  if (rule) {
    const named = rule.waitOf?.(answer);
    const wait = named === undefined ? retryAfterOf(response.headers) : wholeSeconds(named);
    return engineError(
      rule.message,
      rule.answer,
      `${rule.cause} (${said})`,
      rule.answer === 503 ? wait : undefined,
    );
  }
  if (refused) {
    const why = !hasKey
      ? 'the engine wants a key and none is set'
      : status === 401
        ? 'the engine refused the key'
        : 'the engine refused the request';
    return engineError(`the engine answered status ${status}`, 502, `${why} (${said})`);
  }
  if (status === 429) {
    return engineError(
      'the engine is busy; try again shortly',
      503,
      `the engine is busy or limits the rate (${said})`,
      retryAfterOf(response.headers),
    );
  }
  return engineError(
    `the engine answered status ${status}`,
    502,
    `the engine answered status ${said}`,
  );
}

// The dispatcher's own bounds: the engine sent no headers, or no more of its body, for that long.
const SILENCE = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** Why a call did not reach the engine, in words for the log (the error's code, never a body or a header). */
function unreachable(error: unknown, timeoutMs: number): ServiceError {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const reason = cause?.code ?? cause?.message ?? (error as Error)?.message ?? String(error);
  if (SILENCE.has(String(reason))) {
    return engineError(
      `the engine did not answer within ${timeoutMs} ms`,
      504,
      `the engine was silent for ${timeoutMs} ms (${String(reason)})`,
    );
  }
  return engineError(
    'the engine could not be reached',
    502,
    `the engine could not be reached (${String(reason)})`,
  );
}

/** The header that carries `key`, none without one. */
function keyHeaderOf(key: string | undefined, sending: KeySending): Record<string, string> {
  if (!key) return {};
  if (sending === 'basic')
    return { Authorization: `Basic ${Buffer.from(key, 'utf8').toString('base64')}` };
  if (sending === 'bearer') return { Authorization: `Bearer ${key}` };
  return { [sending.header]: `${sending.prefix ?? ''}${key}` };
}

/** A body as undici's fetch sends it: JSON, or a form encoded by the platform (undici has a FormData of its own). */
async function encodedBody(body: unknown): Promise<{ payload?: string | Buffer; type?: string }> {
  if (body === undefined) return {};
  if (!(body instanceof FormData))
    return { payload: JSON.stringify(body), type: 'application/json' };
  // The multipart Content-Type, boundary included, comes with the encoding.
  const form = new Request('http://form.invalid/', { method: 'POST', body });
  return {
    payload: Buffer.from(await form.arrayBuffer()),
    type: form.headers.get('content-type') ?? undefined,
  };
}

// Characters of a word, not the brackets and quotes around it.
const WORD = '[^\\s()<>"\'`]*';

const asPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The words that quote a secret in part, the way OpenAI's 401 does ("sk-proj-****...abcd", its
 * first eight characters and last four around asterisks): a word with a run of asterisks, or with
 * a long secret's first eight characters. None without a secret.
 */
function partialQuotes(secrets: string[]): RegExp | undefined {
  if (!secrets.length) return undefined;
  const heads = secrets.filter((secret) => secret.length >= 12).map((secret) => secret.slice(0, 8));
  return new RegExp(
    `${WORD}(?:\\*{3,}${heads.map((head) => `|${asPattern(head)}`).join('')})${WORD}`,
    'g',
  );
}

/**
 * The engine's HTTP client: the key the way its kind sends it, only when one is set; every answer read up to `maxAnswerBytes`; every failure an engine error (ServiceError). When `signal`
 * aborts, its reason is thrown as it is, so the caller tells a deadline from a client that left.
 */
export function engineHttp(settings: EngineConnection, rules: HttpRules): EngineHttp {
  const keyHeader = keyHeaderOf(settings.apiKey, rules.key);
  const dispatcher = engineDispatcher(settings);

  // The key's secret part, should an engine ever quote it back in its own words.
  const secrets = [settings.apiKey, settings.apiKey?.split(':').slice(1).join(':')].filter(
    (secret): secret is string => Boolean(secret),
  );
  const quotedInPart = partialQuotes(secrets);
  const blanked = (detail: string) =>
    quotedInPart ? detail.replace(quotedInPart, '<key>') : detail;
  const withoutKey = (error: ServiceError) =>
    error.redacted((detail) =>
      blanked(secrets.reduce((text, secret) => text.split(secret).join('<key>'), detail)),
    );

  const engineOrigin = new URL(settings.url).origin;
  /** The address of `path`, or of an absolute address the engine named, checked as EngineHttp says. */
  const target = (path: string): string => {
    if (path.startsWith('/') || path.startsWith('?')) return settings.url + path;
    const url = new URL(path);
    const keyHost = url.protocol === 'https:' && rules.keyHosts?.test(url.hostname) === true;
    if (url.origin === engineOrigin || keyHost) return url.href;
    throw unexpectedAnswer(
      `the engine named an address on ${url.protocol}//${url.host}, which is not its own`,
    );
  };

  const call = async (
    address: string,
    { method, body, headers: own, signal }: CallOptions,
    accept: string,
    withKey = true,
  ): Promise<Buffer> => {
    const headers: Record<string, string> = {
      ...rules.headers,
      ...own,
      Accept: accept,
      ...(withKey ? keyHeader : {}),
    };
    try {
      const { payload, type } = await encodedBody(body);
      if (type) headers['Content-Type'] = type;
      const response = await fetch(address, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body: payload,
        signal,
        dispatcher,
        // A redirect would carry the key to wherever the engine points.
        redirect: 'error',
      });
      if (!response.ok) {
        if (!withKey) {
          await response.body?.cancel();
          throw engineError(
            'the engine failed',
            502,
            `the picture on ${new URL(address).host} answered status ${response.status}`,
          );
        }
        throw withoutKey(await statusError(response, settings.apiKey !== undefined, rules));
      }
      return await cappedBytes(response, settings.maxAnswerBytes);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof ServiceError) throw error;
      throw unreachable(error, settings.timeoutMs);
    }
  };

  const pictureHosts = {
    engineOrigin,
    delivery: [...(rules.pictureHosts ?? []), ...(settings.pictureHosts ?? [])],
  };

  return {
    json: async (path, options) =>
      parsedJson(await call(target(path), options, 'application/json')),
    bytes: async (path, { accept = '*/*', ...options }) => call(target(path), options, accept),
    command: async (path, options) => {
      await call(target(path), options, '*/*');
    },
    async picture(address, signal) {
      const source = pictureSource(address, pictureHosts, settings.maxAnswerBytes);
      if (source.from === 'inline') return source.bytes;
      return call(source.url.href, { signal }, 'image/*', source.from === 'engine');
    },
  };
}
