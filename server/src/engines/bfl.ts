import { PICTURES_NOT_ALLOWED, PROMPT_NOT_ALLOWED } from '../core/content_refusals.ts';
import { textOption } from '../options.ts';
import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import { isObject } from './engine_values.ts';
import type { ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { picturePerCall } from './picture_per_call.ts';
import { pollUntil } from './polling.ts';

// BFL's own examples ask a task's result every half second.
const POLL_MS = 500;

// FLUX draws sides in multiples of 32, from 256 to 1440; smaller pictures are scaled down here.
const SIDE_STEP = 32;
const SMALLEST_SIDE = 256;

// 0 is strictest, 6 least strict; BFL's default, kept so that an engine's own moderation stays on.
const SAFETY_TOLERANCE = 2;

/** BFL's regional API hosts, where the global endpoint's polling addresses point (api.eu1.bfl.ai). */
const BFL_API_HOSTS = /^api(\.[a-z]{2}\d*)?\.bfl\.ai$/;

const BFL_ERRORS: ErrorRule[] = [
  // No wait ends it: the account needs credits bought.
  {
    status: 402,
    code: 'insufficient_credits',
    answer: 502,
    message: 'the engine answered status 402',
    cause: "the BFL account's credits are used up",
  },
];

const unexpected = (what: string) => unexpectedAnswer(`BFL answered ${what}`);

/**
 * The picture address of a finished task's result, undefined while it is still pending (Pending,
 * or any state BFL adds), or the engine error its status earns.
 */
function sampleOf(result: Record<string, unknown>): unknown {
  switch (result.status) {
    case 'Ready': {
      const sample = isObject(result.result) ? result.result.sample : undefined;
      if (sample === undefined) throw unexpected('a Ready task without its sample');
      return sample;
    }
    case 'Request Moderated':
      throw engineError(PROMPT_NOT_ALLOWED, 422, "BFL's moderation refused the prompt");
    case 'Content Moderated':
      throw engineError(PICTURES_NOT_ALLOWED, 422, "BFL's moderation refused the picture it drew");
    case 'Error':
      throw engineError('the engine failed', 502, 'BFL failed the task (Error)');
    case 'Task not found':
      throw engineError('the engine failed', 502, 'BFL no longer knows the task (Task not found)');
  }
  return undefined;
}

/**
 * Black Forest Labs' FLUX API: one task per picture, submitted to `/v1/{model}`, its
 * `polling_url` asked until Ready, and the sample read from BFL's delivery host. BFL has no call
 * that cancels a task: one given up is left to end, unasked.
 */
export const bfl = engineKind({
  name: 'bfl',
  engines: "Black Forest Labs' FLUX API",
  help: [
    "Black Forest Labs' FLUX API, the key in PICTAVO_UPSTREAM_API_KEY:",
    '--upstream bfl --upstream-url https://api.bfl.ai --upstream-model flux-pro-1.1',
    'POST /v1/{model} once per picture, at most --max-concurrent at once: the prompt, the size',
    'rounded up to a multiple of 32, JPEG, safety_tolerance 2; its polling_url until Ready.',
  ],
  options: {
    model: textOption({
      flag: 'upstream-model',
      fallback: 'flux-pro-1.1',
      help: 'the FLUX endpoint: flux-pro-1.1, flux-dev, flux-2-pro, ...',
    }),
  },
  // BFL's moderation (safety_tolerance 2) judges the pictures it draws: Content Moderated.
  moderatesPictures: true,
  key: { sending: { header: 'x-key' } },
  http: {
    errors: BFL_ERRORS,
    codeOf: (answer) =>
      isObject(answer) && typeof answer.detail === 'string' && /credits/i.test(answer.detail)
        ? 'insufficient_credits'
        : undefined,
    keyHosts: BFL_API_HOSTS,
    pictureHosts: ['*.bfl.ai'],
  },
  create(settings, http) {
    const path = `/v1/${encodeURIComponent(settings.model)}`;
    return {
      pictures(request) {
        const side = Math.max(SMALLEST_SIDE, Math.ceil(request.size / SIDE_STEP) * SIDE_STEP);
        return picturePerCall(request, settings.concurrent, async (signal) => {
          const task = await http.json(path, {
            body: {
              prompt: request.prompt,
              width: side,
              height: side,
              output_format: 'jpeg',
              safety_tolerance: SAFETY_TOLERANCE,
            },
            signal,
          });
          if (!isObject(task) || typeof task.id !== 'string') throw unexpected('no task id');
          const polling =
            typeof task.polling_url === 'string'
              ? task.polling_url
              : `/v1/get_result?id=${encodeURIComponent(task.id)}`;
          const sample = await pollUntil(
            async () => {
              const result = await http.json(polling, { signal });
              if (!isObject(result)) throw unexpected('a result that is no JSON object');
              return sampleOf(result);
            },
            POLL_MS,
            signal,
          );
          return http.picture(sample, signal);
        });
      },
      async ready(signal) {
        await http.json('/v1/credits', { signal });
      },
    };
  },
});
