import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import type { EngineHttp } from './engine_http.ts';
import { isObject } from './engine_values.ts';
import { pictureAddresses } from './fal.ts';
import { openAiPictures } from './openai_images.ts';
import { withdraw } from './polling.ts';
import { creation, endedOutput, predictionEnded } from './replicate.ts';

/** One picture to draw, in the terms every provider takes. */
export interface DrawOrder {
  prompt: string;
  negativePrompt: string;
  /** Width and height. */
  side: number;
  seed: number;
  /** The model's id at the provider (for hf-inference, its Hub id). */
  providerId: string;
}

/** How one inference provider is asked through Hugging Face's router, and how its answer is read. */
export interface ProviderRoute {
  /** The path below the router, the provider's segment first. */
  path(providerId: string): string;
  body(order: DrawOrder): unknown;
  headers?: Record<string, string>;
  /** The answer is JSON (rather than a picture's bytes). */
  json: boolean;
  /** The picture in the answer, or read from the address it names (EngineHttp.picture). */
  picture(answer: unknown, http: EngineHttp, signal: AbortSignal): Buffer | Promise<Buffer>;
}

const modelPath = (id: string) => id.split('/').map(encodeURIComponent).join('/');
const negative = ({ negativePrompt }: DrawOrder) =>
  negativePrompt ? { negative_prompt: negativePrompt } : {};

const unexpected = (provider: string, what: string) =>
  unexpectedAnswer(`${provider} answered ${what}`);

/** hf-inference answers the picture's bytes, or JSON as Hugging Face's JS client also reads it. */
function hfInferencePicture(answer: unknown, http: EngineHttp, signal: AbortSignal) {
  const bytes = answer as Buffer;
  // No picture format starts with a brace.
  if (bytes.subarray(0, 64).toString('latin1').trimStart()[0] !== '{') return bytes;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw unexpected('hf-inference', 'JSON that could not be read');
  }
  if (isObject(parsed) && Array.isArray(parsed.data)) return openAiPictures(parsed)[0];
  if (isObject(parsed) && Array.isArray(parsed.output))
    return http.picture(parsed.output[0], signal);
  throw unexpected('hf-inference', 'JSON without data[].b64_json or output[]');
}

/**
 * Replicate's prediction, held by `Prefer: wait` until it ends, its output read as Replicate's own
 * kind reads it; one still running after the wait is withdrawn, as the router names no address
 * to poll it at.
 */
async function replicatePicture(answer: unknown, http: EngineHttp, signal: AbortSignal) {
  if (!isObject(answer)) throw unexpected('replicate', 'no prediction');
  if (!predictionEnded(answer)) {
    const id = encodeURIComponent(String(answer.id));
    withdraw((stop) =>
      http.command(`/replicate/v1/predictions/${id}/cancel`, { method: 'POST', signal: stop }),
    );
    throw engineError(
      'the engine did not finish in time',
      502,
      `replicate had not finished the prediction within its wait (status ${String(answer.status)}); it was cancelled`,
    );
  }
  return http.picture(endedOutput(answer), signal);
}

/** A provider that takes OpenAI's images body, with fields of its own (its name for Base64). */
const openAiStyle = (provider: string, fields: Record<string, unknown>): ProviderRoute => ({
  path: () => `/${provider}/v1/images/generations`,
  body: (order) => ({
    model: order.providerId,
    prompt: order.prompt,
    width: order.side,
    height: order.side,
    seed: order.seed,
    ...fields,
    ...negative(order),
  }),
  json: true,
  picture: (answer) => openAiPictures(answer)[0],
});

/** The providers the service speaks, as @huggingface/inference's helpers (src/providers/) ask them. */
export const PROVIDERS: Record<string, ProviderRoute> = {
  'hf-inference': {
    path: (id) => `/hf-inference/models/${modelPath(id)}`,
    body: (order) => ({
      inputs: order.prompt,
      parameters: { width: order.side, height: order.side, seed: order.seed, ...negative(order) },
    }),
    json: false,
    picture: hfInferencePicture,
  },
  'fal-ai': {
    path: (id) => `/fal-ai/${modelPath(id)}`,
    // sync_mode has fal answer the picture as a data URL, not on its delivery host (fal.media).
    body: (order) => ({
      prompt: order.prompt,
      image_size: { width: order.side, height: order.side },
      seed: order.seed,
      num_images: 1,
      sync_mode: true,
      enable_safety_checker: true,
      ...negative(order),
    }),
    json: true,
    // fal's own answer, as fal's kind reads it.
    picture: (answer, http, signal) => http.picture(pictureAddresses(answer)[0], signal),
  },
  replicate: {
    // Replicate's own routes and bodies: a versioned model (owner/name:version) by its version.
    path: (id) => `/replicate${creation(id, {}).path}`,
    body: (order) =>
      creation(order.providerId, {
        prompt: order.prompt,
        width: order.side,
        height: order.side,
        seed: order.seed,
        num_outputs: 1,
        ...negative(order),
      }).body,
    // Replicate holds the answer until the prediction is done, up to a minute.
    headers: { Prefer: 'wait' },
    json: true,
    picture: replicatePicture,
  },
  together: openAiStyle('together', { n: 1, response_format: 'base64' }),
  nebius: openAiStyle('nebius', { response_format: 'b64_json' }),
};
