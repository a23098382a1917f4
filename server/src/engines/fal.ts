import { PICTURES_NOT_ALLOWED, PROMPT_NOT_ALLOWED } from '../core/content_refusals.ts';
import { requiredTextOption } from '../options.ts';
import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import { isObject } from './engine_values.ts';
import type { ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { pollUntil, withdraw } from './polling.ts';
import { readyWithKey } from './ready_with_key.ts';

// fal's own clients ask a request's status every half second.
const POLL_MS = 500;

/** The namespaces whose endpoints take one more part before the owner (fal-js `parseEndpointId`). */
const NAMESPACES = new Set(['workflows', 'comfy']);

/**
 * The app a model endpoint belongs to (`fal-ai/flux/dev` is app `fal-ai/flux`): the queue keeps a
 * request's status, result and cancel under the app, not under the endpoint's own path.
 */
export function falApp(model: string): string {
  const parts = model.split('/').map(encodeURIComponent);
  const owner = NAMESPACES.has(parts[0]) ? 1 : 0;
  return parts.slice(0, owner + 2).join('/');
}

/** fal's errors: FastAPI's `{"detail": [{loc, msg, type}]}` or `{"detail": "text"}`. */
function falCode(answer: unknown): string | undefined {
  const detail = isObject(answer) ? answer.detail : undefined;
  if (Array.isArray(detail)) {
    const first = detail.find((entry) => isObject(entry) && typeof entry.type === 'string');
    return first ? String(first.type) : undefined;
  }
  // A locked account says why in words alone: "User is locked. Reason: Exhausted balance."
  return typeof detail === 'string' && /exhausted balance/i.test(detail)
    ? 'exhausted_balance'
    : undefined;
}

const FAL_ERRORS: ErrorRule[] = [
  {
    status: 422,
    code: 'content_policy_violation',
    answer: 422,
    message: PROMPT_NOT_ALLOWED,
    cause: "the engine's content checker refused the prompt",
  },
  {
    status: 403,
    code: 'exhausted_balance',
    answer: 502,
    message: 'the engine answered status 403',
    cause: "the fal account's balance is used up",
  },
];

const unexpected = (what: string) => unexpectedAnswer(`fal answered ${what}`);

/** The picture addresses of a result, refused whole when fal's safety checker flagged any. */
export function pictureAddresses(result: unknown): unknown[] {
  if (!isObject(result) || !Array.isArray(result.images) || result.images.length === 0)
    throw unexpected('no images');
  const flags = result.has_nsfw_concepts;
  if (Array.isArray(flags) && flags.some((flag) => flag === true)) {
    throw engineError(
      PICTURES_NOT_ALLOWED,
      422,
      "the engine's safety checker flagged a picture (has_nsfw_concepts)",
    );
  }
  return result.images.map((image) => (isObject(image) ? image.url : undefined));
}

/**
 * fal's queue: the request submitted under the model's endpoint, its status polled until
 * COMPLETED, then its result read once; the pictures inline (`sync_mode`), so nothing is fetched
 * from a delivery host unless the model ignores it. A request given up is cancelled.
 */
export const fal = engineKind({
  name: 'fal',
  engines: 'fal',
  help: [
    'fal, the key in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream fal --upstream-url https://queue.fal.run --upstream-model fal-ai/flux/dev',
    'POST /{model} with num_images --count, the square size, JPEG, the safety checker on and',
    'sync_mode; GET /{app}/requests/{id}/status until COMPLETED, then /{app}/requests/{id};',
    'PUT .../cancel for a request given up.',
  ],
  options: {
    model: requiredTextOption({
      flag: 'upstream-model',
      requiredBy: '--upstream fal',
      example: 'fal-ai/flux/dev',
      help: "the model's endpoint on fal, such as fal-ai/flux/dev or fal-ai/fast-sdxl",
    }),
  },
  // The safety checker runs only where the model has one; the service checks its pictures.
  moderatesPictures: false,
  key: { sending: { header: 'Authorization', prefix: 'Key ' } },
  http: {
    errors: FAL_ERRORS,
    codeOf: falCode,
    pictureHosts: ['fal.media', '*.fal.media'],
  },
  create(settings, http) {
    const app = falApp(settings.model);
    const endpoint = settings.model.split('/').map(encodeURIComponent).join('/');
    return {
      async pictures({ prompt, count, size, signal }) {
        const queued = await http.json(`/${endpoint}`, {
          body: {
            prompt,
            num_images: count,
            image_size: { width: size, height: size },
            output_format: 'jpeg',
            enable_safety_checker: true,
            // The pictures come inside the result, not as addresses on fal's storage.
            sync_mode: true,
          },
          signal,
        });
        const id = isObject(queued) ? queued.request_id : undefined;
        if (typeof id !== 'string' || !id) throw unexpected('no request_id');
        const request = `/${app}/requests/${encodeURIComponent(id)}`;
        try {
          await pollUntil(
            async () => {
              const status = await http.json(`${request}/status`, { signal });
              return isObject(status) && status.status === 'COMPLETED' ? true : undefined;
            },
            POLL_MS,
            signal,
          );
          const addresses = pictureAddresses(await http.json(request, { signal }));
          return await Promise.all(addresses.map((address) => http.picture(address, signal)));
        } catch (error) {
          if (signal.aborted)
            withdraw((stop) => http.command(`${request}/cancel`, { method: 'PUT', signal: stop }));
          throw error;
        }
      },
      // fal has no status call for a key.
      ready: () => readyWithKey(settings.apiKey),
    };
  },
});
