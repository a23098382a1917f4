import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import { afterWaits, callSpacing, namedWaitMs } from './engine_waits.ts';
import { base64Pictures } from './base64_pictures.ts';
import type { Engine, ModeratedPictures } from './engine.ts';
import type { EngineHttp } from './engine_http.ts';
import { engineKind, type KindSettings } from './engine_kind.ts';
import { isObject } from './engine_values.ts';
import { optionalModel, samplingOptions } from './engine_options.ts';
import { HORDE_ERRORS, RATE_LIMITED_MESSAGE, hordeCause, hordeCode } from './horde_errors.ts';
import { pollUntil, withdraw } from './polling.ts';

/** The key the Horde serves everyone with, at the lowest priority. */
const ANONYMOUS_KEY = '0000000000';
// The Horde asks every client to name itself as name:version:contact.
const CLIENT_AGENT = 'pictavo-service:1.0.0:unknown';

// The Horde caches a request's check for a second: asking sooner gets the same answer.
const POLL_MS = 1000;
// A request no worker can serve is given up after this many checks in a row, so that a worker
// that checks in late, or the Horde's refresh of its worker list, does not end it at once.
const NO_WORKER_CHECKS = 5;
// The Horde looks again at which workers can serve a request about once a minute.
const NO_WORKER_RETRY_SECONDS = 60;
// ImageAsyncGenerate's limits per address and path (horde/apis/v2/stable.py, apis/limiter_api.py):
// every phone reaches the Horde through this service's one address, so its calls are spaced to
// fit, with a margin for the way there.
const GENERATE_LIMITS = [
  { calls: 2, ms: 1000 },
  { calls: 90, ms: 60_000 },
];
const SPACING_MARGIN_MS = 100;

// Everything after `###` in a Horde prompt is its negative prompt, what the pictures must not show:
// an app user's `###` (a Markdown heading, say) would turn the rest of the prompt into its opposite
// and displace the operator's --upstream-negative-prompt.
const NEGATIVE_SEPARATOR = /#{3,}/;

// The Horde's own default sampler, which every worker has. It names no schedulers (it has a
// karras switch instead), so the scheduler setting is left out.
const { steps, cfgScale, sampler, negativePrompt } = samplingOptions({
  sampler: 'k_euler_a',
  scheduler: '',
});
const OPTIONS = {
  model: optionalModel(
    'a Horde model, such as stable_diffusion (default: any model its workers serve)',
  ),
  steps,
  cfgScale,
  sampler,
  negativePrompt,
};

/** The side to ask for: the Horde draws multiples of 64 (64 to 3072), which --size's range stays within. */
const hordeSide = (size: number) => Math.ceil(size / 64) * 64;

const unexpected = (what: string) => unexpectedAnswer(`the Horde answered ${what}`);

/** The fields of a Horde answer, or an empty record when it is no JSON object. */
const fieldsOf = (answer: unknown): Record<string, unknown> => (isObject(answer) ? answer : {});

/**
 * The pictures of a request's full status, `{"generations": [{"img": "<Base64 WebP>", "censored":
 * false, ...}]}`. A generation the worker's censor caught (`censored` true, set when a worker
 * submits it so: horde/classes/stable/processing_generation.py) is a placeholder, never passed on.
 */
function picturesOf(status: unknown): ModeratedPictures {
  const { generations } = fieldsOf(status);
  if (!Array.isArray(generations))
    return { pictures: base64Pictures(generations, 'generations[].img'), withheld: 0 };
  const drawn = generations.filter((generation) => fieldsOf(generation).censored !== true);
  return {
    pictures:
      generations.length && !drawn.length
        ? []
        : base64Pictures(
            drawn.map((generation) => fieldsOf(generation).img),
            'generations[].img',
          ),
    withheld: generations.length - drawn.length,
  };
}

/**
 * AI Horde's asynchronous image API: the request queued, its check polled once a second until a
 * worker has drawn every picture, then its full status read once, with the pictures as Base64.
 * A request given up is withdrawn, so that no volunteer draws it for nobody.
 */
function hordeEngine(settings: KindSettings<typeof OPTIONS>, http: EngineHttp): Engine {
  const { model } = settings;
  const path = (endpoint: string, id: string) =>
    `/api/v2/generate/${endpoint}/${encodeURIComponent(id)}`;
  const generateTurn = callSpacing(GENERATE_LIMITS, SPACING_MARGIN_MS);

  /** Queues the request in its turn; a rate limit met all the same (another client on this address) is waited out. */
  function queue(body: unknown, signal: AbortSignal) {
    const deadline = performance.now() + settings.timeoutMs;
    const call = async () => {
      await generateTurn(signal, deadline);
      return http.json('/api/v2/generate/async', { body, signal });
    };
    return afterWaits(call, {
      deadline,
      signal,
      waitOf: (error) => namedWaitMs(error, RATE_LIMITED_MESSAGE),
    });
  }

  /** Waits until the request is done; a faulted one, or one no worker can serve, is an error. */
  async function done(id: string, signal: AbortSignal, side: number): Promise<void> {
    let unservable = 0;
    await pollUntil(
      async () => {
        const check = fieldsOf(await http.json(path('check', id), { signal }));
        if (check.faulted === true) {
          throw engineError(
            'the engine failed',
            502,
            'the Horde faulted the request: its workers failed to draw it',
          );
        }
        if (check.done === true) return true;
        const started = Number(check.processing) > 0 || Number(check.finished) > 0;
        unservable = check.is_possible === false && !started ? unservable + 1 : 0;
        if (unservable === NO_WORKER_CHECKS) {
          throw engineError(
            'no engine worker can draw this now; try again later',
            503,
            `no Horde worker can serve the request (is_possible false on ${NO_WORKER_CHECKS} ` +
              `checks in a row): ${model ?? 'any model'}, ${side}x${side}, ${settings.steps} steps`,
            NO_WORKER_RETRY_SECONDS,
          );
        }
        return undefined;
      },
      POLL_MS,
      signal,
    );
  }

  return {
    async pictures({ prompt, count, size, signal }) {
      const side = hordeSide(size);
      const queued = fieldsOf(
        await queue(
          {
            prompt: settings.negativePrompt ? `${prompt} ### ${settings.negativePrompt}` : prompt,
            params: {
              width: side,
              height: side,
              n: count,
              steps: settings.steps,
              cfg_scale: settings.cfgScale,
              sampler_name: settings.sampler,
            },
            // An empty list lets any worker draw it; left out, the Horde means stable_diffusion.
            models: model ? [model] : [],
            // The pictures come inside the status, from the Horde itself: no other host is
            // asked, and no address an answer names is ever fetched.
            r2: false,
            // Not given to LAION's dataset.
            shared: false,
            // Only for workers that draw safe pictures (the Horde takes a missing nsfw as true), and
            // a worker that draws something unsafe by accident sends it censored.
            nsfw: false,
            censor_nsfw: true,
            // Past the size or steps the anonymous key gets free, the Horde shrinks the request
            // rather than refusing it; the pictures are scaled to the asked size anyway.
            allow_downgrade: true,
          },
          signal,
        ),
      );
      if (typeof queued.id !== 'string' || !queued.id) throw unexpected('no request id');
      const { id } = queued;
      try {
        await done(id, signal, side);
        return picturesOf(await http.json(path('status', id), { signal }));
      } catch (error) {
        withdraw((stop) => http.command(path('status', id), { method: 'DELETE', signal: stop }));
        throw error;
      }
    },
    async ready(signal) {
      await http.json('/api/v2/status/heartbeat', { signal });
    },
  };
}

/** AI Horde: its key in the `apikey` header, the anonymous key when none is set. */
export const horde = engineKind({
  name: 'horde',
  engines: 'AI Horde',
  help: [
    "AI Horde (volunteers' GPUs), with a key from aihorde.net/register or anonymous:",
    '--upstream horde --upstream-url https://aihorde.net',
    'POST /api/v2/generate/async (at most 2 a second and 90 a minute, as the Horde allows one',
    'address; its 429 waited out): n --count, the size rounded up to a multiple of 64,',
    'the settings below (the negative prompt after "###"), allow_downgrade; then GET .../check/{id}',
    'once a second until done, the pictures as Base64 from GET .../status/{id}, and',
    'DELETE there for a request given up.',
  ],
  options: OPTIONS,
  // Every request is sent SFW with the censor on: a worker sends a picture it finds unsafe censored.
  moderatesPictures: true,
  key: { sending: { header: 'apikey' }, fallback: ANONYMOUS_KEY },
  directives: [NEGATIVE_SEPARATOR],
  // Volunteers' GPUs take requests by priority, and an anonymous one waits last: minutes are
  // usual. Well within the 20 minutes the Horde keeps a request.
  timeoutMs: 600_000,
  http: {
    headers: { 'Client-Agent': CLIENT_AGENT },
    errors: HORDE_ERRORS,
    codeOf: hordeCode,
    causeOf: hordeCause,
  },
  create: hordeEngine,
});
