import { engineError } from '../core/service_error.ts';
import { base64Pictures } from './base64_pictures.ts';
import type { EngineHttp } from './engine_http.ts';
import { isObject } from './engine_values.ts';
import { openAiPictures } from './openai_images.ts';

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
  picture(
    answer: unknown,
    context: { http: EngineHttp; signal: AbortSignal },
  ): Buffer | Promise<Buffer>;
}

const modelPath = (id: string) => id.split('/').map(encodeURIComponent).join('/');
const negative = ({ negativePrompt }: DrawOrder) =>
  negativePrompt ? { negative_prompt: negativePrompt } : {};

const unexpected = (provider: string, what: string) =>
  engineError('the engine answered something unexpected', 502, `${provider} answered ${what}`);

/**
 * A picture a provider answered as a text: a data URL's Base64 is the picture; an address on the
 * provider's delivery host is refused by name, as the service fetches no address for this kind.
 */
function pictureText(provider: string, text: unknown): Buffer {
  if (typeof text !== 'string') throw unexpected(provider, 'no picture');
  const inline = /^data:image\/[\w.+-]+;base64,/.exec(text);
  if (inline) return base64Pictures([text.slice(inline[0].length)], `${provider}'s data URL`)[0];
  let host = 'an address';
  try {
    host = new URL(text).host;
  } catch {
    throw unexpected(provider, 'a picture that is neither a data URL nor an address');
  }
  throw engineError(
    'the engine answered a picture address',
    502,
    `${provider} answered a picture address on ${host} rather than the picture; the service fetches no addresses for huggingface (choose a provider that answers inline: hf-inference, fal-ai, together, nebius)`,
  );
}

const refusedPicture = (why: string) =>
  engineError('the engine refused the prompt', 422, `the engine refused the prompt (${why})`);

/** hf-inference answers the picture's bytes, or JSON as Hugging Face's JS client also reads it. */
function hfInferencePicture(answer: unknown): Buffer {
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
    return pictureText('hf-inference', parsed.output[0]);
  throw unexpected('hf-inference', 'JSON without data[].b64_json or output[]');
}

// Replicate's statuses of a prediction that is over.
const REPLICATE_ENDED = new Set(['succeeded', 'failed', 'canceled']);
const CANCEL_MS = 5000;

/** Replicate's prediction: its output a data URL (or address); a prediction still running after its wait is cancelled. */
async function replicatePicture(answer: unknown, { http }: { http: EngineHttp }): Promise<Buffer> {
  if (!isObject(answer)) throw unexpected('replicate', 'no prediction');
  const { status, error, output, id } = answer;
  if (!REPLICATE_ENDED.has(String(status))) {
    await http
      .command(`/replicate/v1/predictions/${encodeURIComponent(String(id))}/cancel`, {
        method: 'POST',
        signal: AbortSignal.timeout(CANCEL_MS),
      })
      .catch(() => undefined);
    throw engineError(
      'the engine did not finish in time',
      502,
      `replicate had not finished the prediction within its wait (status ${String(status)}); it was cancelled`,
    );
  }
  if (status !== 'succeeded') {
    const said = String(error ?? status);
    if (/nsfw/i.test(said)) throw refusedPicture(`replicate: ${said}`);
    throw engineError(
      'the engine failed',
      502,
      `replicate's prediction ${String(status)}: ${said}`,
    );
  }
  return pictureText('replicate', Array.isArray(output) ? output[0] : output);
}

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
    // sync_mode has fal answer the picture as a data URL, not on its delivery host.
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
    picture(answer) {
      const { images, has_nsfw_concepts: nsfw } = isObject(answer) ? answer : {};
      if (Array.isArray(nsfw) && nsfw.includes(true))
        throw refusedPicture("fal-ai's safety checker blacked the picture out: has_nsfw_concepts");
      const [image] = Array.isArray(images) ? images : [];
      return pictureText('fal-ai', isObject(image) ? image.url : undefined);
    },
  },
  replicate: {
    // A versioned model (owner/name:version) is asked at /v1/predictions with its version.
    path: (id) =>
      id.includes(':')
        ? '/replicate/v1/predictions'
        : `/replicate/v1/models/${modelPath(id)}/predictions`,
    body: (order) => ({
      input: {
        prompt: order.prompt,
        width: order.side,
        height: order.side,
        seed: order.seed,
        num_outputs: 1,
        ...negative(order),
      },
      ...(order.providerId.includes(':') ? { version: order.providerId.split(':')[1] } : {}),
    }),
    // Replicate holds the answer until the prediction is done, up to a minute.
    headers: { Prefer: 'wait' },
    json: true,
    picture: replicatePicture,
  },
  together: {
    path: () => '/together/v1/images/generations',
    body: (order) => ({
      model: order.providerId,
      prompt: order.prompt,
      width: order.side,
      height: order.side,
      seed: order.seed,
      n: 1,
      response_format: 'base64',
      ...negative(order),
    }),
    json: true,
    picture: (answer) => openAiPictures(answer)[0],
  },
  nebius: {
    path: () => '/nebius/v1/images/generations',
    body: (order) => ({
      model: order.providerId,
      prompt: order.prompt,
      width: order.side,
      height: order.side,
      seed: order.seed,
      response_format: 'b64_json',
      ...negative(order),
    }),
    json: true,
    picture: (answer) => openAiPictures(answer)[0],
  },
};
