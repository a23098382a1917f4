// A fake of AI Horde's image API, from Haidra-Org/AI-Horde (horde/apis/v2/stable.py and base.py,
// horde/apis/models/stable_v2.py, horde/exceptions.py and horde/classes/stable/waiting_prompt.py
// of its 4.4x releases; README_integration.md @283bf2b; docs/reference/service_limits.md @4e514ef)
// and the API description horde-sdk keeps (codegen/ai_horde/swagger.json @2b64315). It answers
// POST /api/v2/generate/async with 202 {id, kudos}; GET .../check/{id} with the request's status
// without pictures, the same answer for a second (the Horde caches it); GET .../status/{id} with
// the generations, Base64 WebP with r2 false and R2 download links otherwise (the Horde's
// default); DELETE .../status/{id} cancels. The `apikey` header is required (400, flask-restx's
// validation answer); an unknown key is 401 InvalidAPIKey; a size that is no multiple of 64,
// values out of range and unknown samplers are 400 with `errors` by field; the anonymous key gets
// 403 KudosUpfront past the free size (an area of `freeSide` squared, 576 to 1024 on the real
// Horde as its load goes) or past 50 steps (second-order samplers count twice); other refusals,
// which hang on the Horde's state rather than on the request, are given by `refuse`.
// POST /api/v2/generate/async is limited as ImageAsyncGenerate's decorators limit it
// (apis/limiter_api.py, horde/limiter.py: flask-limiter, fixed windows that start at their first
// call, 2 a second and 90 a minute per address and path): past them 429 {"message": "2 per 1
// second"} with Retry-After, flask-limiter's headers being on. With allow_downgrade the anonymous
// key's request past the free size or steps is shrunk to fit (the side scaled to the free area in
// multiples of 64, at most 50 steps) instead of refused, as ImageAsyncGenerate does with
// wp.downgrade.
// Deliberately stricter than the Horde, which ignores fields it does not know: those are refused,
// so that a misspelt field cannot pass unnoticed. Client-Agent is optional on the Horde (its
// default is unknown:0:unknown), so it is recorded, not required.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { engineServer, sendJson, type Received } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export const ANONYMOUS = '0000000000';

/** The colour of the fake censor's placeholder, to tell it in an answer. */
export const CENSOR_COLOUR = '#000000';

/** The Horde's refusals that hang on its state (its load, the account, the address), as horde/exceptions.py raises them. */
export const HORDE_REFUSALS = {
  TooManyPrompts: [
    429,
    'Parallel requests (34) exceeded user limit (30). Please try again later or request to increase your concurrency.',
  ],
  TimeoutIP: [
    403,
    'Due to abuse prevention, your IP address has been put into timeout for 300 more seconds. Please try again later, or contact us on discord if you think this was an error.',
  ],
  MaintenanceMode: [400, 'Horde has entered maintenance mode. Please try again later.'],
  CorruptPrompt: [
    400,
    'This prompt appears to violate our terms of service and will be reported. Please contact us if you think this is an error.',
  ],
  SharedKeyInsufficientKudos: [
    403,
    'This shared key does not have enough remaining kudos (3) to fulfill this request (16).',
  ],
} as const satisfies Record<string, readonly [number, string]>;

/** How a request goes once queued. */
export type Progress =
  /**
   * Waiting at the first check, then drawn, and done after this many checks (answers from the
   * Horde's one-second cache not counted); with `isPossible` false, is_possible says false all
   * along, as the Horde's worker list may while a worker draws it.
   */
  | { doneAfterChecks: number; isPossible?: false }
  /** No worker can serve it: waiting, is_possible false, forever. */
  | 'unservable'
  /**
   * Waiting forever, is_possible as this list says at each check past the cache's second (its
   * last value from then on), as the Horde's worker list changes.
   */
  | { possible: boolean[] }
  /** Waiting, is_possible true, forever, as in a long queue. */
  | 'waiting'
  /** A worker picks it up and fails it. */
  | 'faulted';

export interface HordeOptions {
  /** A registered key, with kudos enough for anything; the anonymous key is always known. */
  apiKey?: string;
  progress?: Progress;
  /** The side of the largest square the anonymous key gets without kudos. */
  freeSide?: number;
  refuse?: keyof typeof HORDE_REFUSALS;
  /**
   * How many of a request's generations its worker's censor caught: sent with `censored` true and
   * the censor's placeholder picture, as a worker submits them with state "censored"
   * (horde/classes/stable/processing_generation.py). The censor runs only for a request with
   * `nsfw` false and `censor_nsfw` true (waiting_prompt.py, get_job_payload); for any other the
   * worker draws whatever the prompt asks.
   */
  censored?: number;
}

// ImageAsyncGenerate's per-address limits, in flask-limiter's words.
const GENERATE_LIMITS = [
  { calls: 2, ms: 1000, words: '2 per 1 second' },
  { calls: 90, ms: 60_000, words: '90 per 1 minute' },
];

/** flask-limiter's fixed windows: each starts at its first call and counts every call in it, refused ones too. */
function fixedWindows() {
  const windows = GENERATE_LIMITS.map((limit) => ({ ...limit, start: 0, count: 0 }));
  return (now: number) => {
    for (const window of windows) {
      if (window.count === 0 || now >= window.start + window.ms) {
        window.start = now;
        window.count = 0;
      }
      window.count += 1;
      if (window.count > window.calls)
        return {
          words: window.words,
          retryAfter: Math.ceil((window.start + window.ms - now) / 1000),
        };
    }
    return undefined;
  };
}

/** One queued request as the fake Horde keeps it. */
interface Queued {
  params: Required<Pick<Params, 'width' | 'height' | 'n'>>;
  freshChecks: number;
  cached?: { at: number; body: unknown };
  r2: boolean;
  cancelled: boolean;
  censored: boolean;
}

interface Params {
  width?: number;
  height?: number;
  n?: number;
  steps?: number;
  cfg_scale?: number;
  sampler_name?: string;
}

const SAMPLERS = [
  'k_euler',
  'lcm',
  'k_euler_a',
  'k_dpmpp_2s_a',
  'DDIM',
  'dpmsolver',
  'k_lms',
  'k_dpm_fast',
  'k_dpmpp_sde',
  'k_dpm_2',
  'k_dpm_2_a',
  'k_dpm_adaptive',
  'k_heun',
  'k_dpmpp_2m',
];
// Samplers that step twice per step, so the Horde counts their steps twice.
const SECOND_ORDER = ['k_heun', 'k_dpmpp_sde', 'k_dpm_2', 'k_dpm_2_a'];
const FIELDS = [
  'prompt',
  'params',
  'nsfw',
  'trusted_workers',
  'slow_workers',
  'censor_nsfw',
  'workers',
  'worker_blacklist',
  'models',
  'source_image',
  'source_processing',
  'source_mask',
  'extra_source_images',
  'r2',
  'shared',
  'replacement_filter',
  'dry_run',
  'proxied_account',
  'disable_batching',
  'allow_downgrade',
  'webhook',
];
const PARAMS = ['sampler_name', 'cfg_scale', 'seed', 'height', 'width', 'steps', 'n', 'karras'];
// ModelGenerationInputStable's ranges.
const RANGES: Record<string, [number, number, number?]> = {
  width: [64, 3072, 64],
  height: [64, 3072, 64],
  steps: [1, 500],
  n: [1, 20],
  cfg_scale: [0, 100],
};

const hordeError = (response: ServerResponse, status: number, rc: string, message: string) =>
  sendJson(response, status, { message, rc });

/** flask-restx's answer to a body its schema refuses: each failing field and jsonschema's words. */
const invalid = (response: ServerResponse, errors: Record<string, string>) =>
  sendJson(response, 400, { errors, message: 'Input payload validation failed' });

/** jsonschema's complaints about the body, by field path. */
function schemaErrors(body: Record<string, unknown>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of Object.keys(body))
    if (!FIELDS.includes(field))
      errors[field] = `Additional properties are not allowed ('${field}' was unexpected)`;
  if (typeof body.prompt !== 'string' || body.prompt.length === 0)
    errors.prompt = `${JSON.stringify(body.prompt)} is too short`;
  const params = (body.params ?? {}) as Record<string, unknown>;
  for (const field of Object.keys(params))
    if (!PARAMS.includes(field))
      errors[`params.${field}`] =
        `Additional properties are not allowed ('${field}' was unexpected)`;
  for (const [field, [min, max, multiple]] of Object.entries(RANGES)) {
    const value = params[field];
    if (value === undefined) continue;
    if (typeof value !== 'number' || (field !== 'cfg_scale' && !Number.isInteger(value)))
      errors[`params.${field}`] = `${JSON.stringify(value)} is not of type 'integer'`;
    else if (value < min) errors[`params.${field}`] = `${value} is less than the minimum of ${min}`;
    else if (value > max)
      errors[`params.${field}`] = `${value} is greater than the maximum of ${max}`;
    else if (multiple && value % multiple !== 0)
      errors[`params.${field}`] = `${value} is not a multiple of ${multiple}`;
  }
  if (params.sampler_name !== undefined && !SAMPLERS.includes(params.sampler_name as string))
    errors['params.sampler_name'] =
      `'${String(params.sampler_name)}' is not one of [${SAMPLERS.map((name) => `'${name}'`).join(', ')}]`;
  return errors;
}

/** The anonymous key's refusal of work past what the Horde gives without kudos, or undefined. */
function kudosUpfront(params: Params, freeSide: number): string | undefined {
  const { width = 512, height = 512, steps = 30, sampler_name = 'k_euler_a' } = params;
  const accurateSteps = SECOND_ORDER.includes(sampler_name) ? steps * 2 : steps;
  if (accurateSteps <= 50 && width * height <= freeSide * freeSide) return undefined;
  return (
    `Due to heavy demand, for requests over ${freeSide}x${freeSide} or over 50 steps (10 steps for LCM work, ` +
    '30 steps for Stable Cascade, and half those steps for k_heun, dpmpp_sde, and dpm_2*) the client needs ' +
    'to already have the required kudos. This request requires 42 kudos to fulfil.'
  );
}

/** The request shrunk to what the anonymous key gets free: the free area, in multiples of 64, and at most 50 steps. */
function downgrade(params: Params, freeSide: number): Params {
  const { width = 512, height = 512, steps = 30, sampler_name = 'k_euler_a' } = params;
  const scale = Math.min(1, freeSide / Math.sqrt(width * height));
  const side = (value: number) => Math.max(64, Math.floor((value * scale) / 64) * 64);
  const freeSteps = SECOND_ORDER.includes(sampler_name) ? 25 : 50;
  return { ...params, width: side(width), height: side(height), steps: Math.min(steps, freeSteps) };
}

export async function hordeEngine(options: HordeOptions = {}) {
  const { progress = { doneAfterChecks: 1 }, freeSide = 1024 } = options;
  const requests = new Map<string, Queued>();
  /** When each check arrived (performance.now()), cached answers included. */
  const checks: number[] = [];
  /** The ids of the requests queued, in order. */
  const queued: string[] = [];
  const withdrawn: string[] = [];
  /** Each POST /api/v2/generate/async as it arrived: when, and whether the rate limit refused it. */
  const generates: { at: number; limited: boolean }[] = [];
  /** The params of requests the Horde shrank (allow_downgrade), as it queued them. */
  const downgraded: Params[] = [];
  const limit = fixedWindows();

  function isPossible({ freshChecks }: Queued): boolean {
    if (progress === 'unservable') return false;
    if (typeof progress !== 'object') return true;
    if ('possible' in progress)
      return progress.possible[Math.max(1, Math.min(freshChecks, progress.possible.length)) - 1];
    return progress.isPossible !== false;
  }

  /** The check's answer: RequestStatusCheck, advanced by each check past the cache's second. */
  function lite(request: Queued) {
    const { n } = request.params;
    const drawn = typeof progress === 'object' && 'doneAfterChecks' in progress;
    const done = !request.cancelled && drawn && request.freshChecks >= progress.doneAfterChecks;
    const faulted = progress === 'faulted';
    const drawing = !done && drawn && request.freshChecks > 1;
    const waiting = done || faulted || drawing || request.cancelled ? 0 : n;
    return {
      finished: done ? n : 0,
      processing: drawing ? n : 0,
      restarted: faulted ? 3 : 0,
      waiting,
      done,
      faulted,
      wait_time: waiting ? 60 : 0,
      queue_position: waiting ? 12 : 0,
      kudos: done ? 10 * n : 0,
      is_possible: isPossible(request),
    };
  }

  async function full(request: Queued) {
    const status = lite(request);
    const { width, height } = request.params;
    const generations = await Promise.all(
      Array.from({ length: status.finished }, async (_, index) => {
        const id = randomUUID();
        const censored = request.censored && index < (options.censored ?? 0);
        return {
          img: request.r2
            ? `https://a223539ccf6caa2d76459c9727d276e6.r2.cloudflarestorage.com/stable-horde/${id}.webp?X-Amz-Expires=1800`
            : (
                await pictureFile('webp', width, height, censored ? CENSOR_COLOUR : undefined)
              ).toString('base64'),
          seed: '3104558417',
          id,
          censored,
          gen_metadata: [],
          worker_id: randomUUID(),
          worker_name: 'a volunteer',
          model: 'stable_diffusion',
          state: 'ok',
        };
      }),
    );
    return { ...status, generations, shared: false };
  }

  function queue(request: Received, response: ServerResponse) {
    const at = performance.now();
    const limited = limit(at);
    generates.push({ at, limited: limited !== undefined });
    if (limited) {
      return sendJson(
        response,
        429,
        { message: limited.words },
        { 'Retry-After': String(limited.retryAfter) },
      );
    }
    const key = request.headers.apikey;
    if (typeof key !== 'string') {
      return invalid(response, {
        apikey:
          'The API Key corresponding to a registered user Missing required parameter in the HTTP headers',
      });
    }
    if (key !== ANONYMOUS && key !== options.apiKey) {
      return hordeError(
        response,
        401,
        'InvalidAPIKey',
        'No user matching sent API Key. Have you remembered to register at https://aihorde.net/register ?',
      );
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const errors = schemaErrors(body);
    if (Object.keys(errors).length) return invalid(response, errors);
    if (options.refuse) {
      const [status, message] = HORDE_REFUSALS[options.refuse];
      return hordeError(response, status, options.refuse, message);
    }
    let params = (body.params ?? {}) as Params;
    const refusal = key === ANONYMOUS ? kudosUpfront(params, freeSide) : undefined;
    if (refusal && body.allow_downgrade !== true)
      return hordeError(response, 403, 'KudosUpfront', refusal);
    if (refusal) {
      params = downgrade(params, freeSide);
      downgraded.push(params);
    }
    const id = randomUUID();
    const { width = 512, height = 512, n = 1 } = params;
    queued.push(id);
    requests.set(id, {
      params: { width, height, n },
      freshChecks: 0,
      r2: body.r2 !== false,
      cancelled: false,
      censored: body.nsfw === false && body.censor_nsfw === true,
    });
    sendJson(response, 202, { id, kudos: 10 * n });
  }

  return Object.assign(
    await engineServer(async (request, response) => {
      const [, endpoint, id] =
        /^\/api\/v2\/generate\/(check|status)\/([^/?]+)$/.exec(request.path) ?? [];
      const known = id === undefined ? undefined : requests.get(decodeURIComponent(id));
      const route = `${request.method} ${endpoint ?? request.path}`;
      if (route === 'GET /api/v2/status/heartbeat')
        return sendJson(response, 200, { message: 'OK', version: '4.44.1' });
      if (route === 'POST /api/v2/generate/async') return queue(request, response);
      if (endpoint && !known) {
        return hordeError(
          response,
          404,
          'RequestNotFound',
          `Image Waiting Prompt (${endpoint === 'check' ? 'Check' : 'Status'}) with ID '${id}' not found.`,
        );
      }
      if (route === 'GET check' && known) {
        const now = performance.now();
        checks.push(now);
        if (!known.cached || now - known.cached.at >= 1000) {
          known.freshChecks += 1;
          known.cached = { at: now, body: lite(known) };
        }
        return sendJson(response, 200, known.cached.body);
      }
      if (route === 'GET status' && known) return sendJson(response, 200, await full(known));
      if (route === 'DELETE status' && known) {
        withdrawn.push(decodeURIComponent(id!));
        const status = await full(known);
        known.cancelled = true;
        return sendJson(response, 200, status);
      }
      sendJson(response, 404, {
        message:
          'The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.',
      });
    }),
    { checks, queued, withdrawn, generates, downgraded },
  );
}
