import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { requiredTextOption } from '../options.ts';
import { ServiceError, engineError } from '../core/service_error.ts';
import type { ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { negativePromptOption } from './engine_options.ts';
import { picturePerCall } from './picture_per_call.ts';

// diffusers refuses sides that are no multiple of 8; Flux and SD3 want 16.
const SIDE_STEP = 16;

/** Hugging Face's answer while a model loads: 503 `{"error": "... is currently loading", "estimated_time": 20.0}`. */
const MODEL_LOADING: ErrorRule = {
  status: 503,
  code: 'loading',
  answer: 503,
  message: 'the engine is loading the model; try again shortly',
  cause: 'the model is still loading',
  waitOf: estimatedTime,
};

function estimatedTime(answer: unknown): number | undefined {
  const seconds = (answer as { estimated_time?: unknown } | null)?.estimated_time;
  return typeof seconds === 'number' && seconds >= 0 ? seconds : undefined;
}

/** How long the model says it still loads, when `error` is that answer. */
const loadingMs = (error: unknown) =>
  error instanceof ServiceError &&
  error.message === MODEL_LOADING.message &&
  error.retryAfterSeconds !== undefined
    ? error.retryAfterSeconds * 1000
    : undefined;

/**
 * `call`'s answer, waiting for a model that is still loading as long as it says, while that ends
 * before `deadline`; otherwise the loading answer is the 503, its estimate the Retry-After, so
 * that the client waits instead of the call running out of time for nothing.
 */
async function afterLoading(
  call: () => Promise<Buffer>,
  deadline: number,
  signal: AbortSignal,
): Promise<Buffer> {
  for (;;) {
    try {
      return await call();
    } catch (error) {
      const wait = loadingMs(error);
      if (wait === undefined || performance.now() + wait >= deadline) throw error;
      await sleep(wait, undefined, { signal }).catch(() => {
        throw signal.reason;
      });
    }
  }
}

/** `owner/name` as a path, each part escaped. */
const modelPath = (model: string) => model.split('/').map(encodeURIComponent).join('/');

/**
 * Hugging Face inference (Inference Providers' hf-inference, the former serverless Inference
 * API): `POST /models/{model}` with `{"inputs", "parameters"}` answers one picture's bytes.
 */
export const huggingface = engineKind({
  name: 'huggingface',
  engines: 'Hugging Face inference',
  help: [
    'Hugging Face, the access token (hf_...) in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream huggingface --upstream-url https://router.huggingface.co/hf-inference --upstream-model stabilityai/stable-diffusion-xl-base-1.0',
    'POST /models/{model} once per picture, at most --max-concurrent at once: the prompt,',
    'the size rounded up to a multiple of 16, its own seed; a loading model is waited for.',
  ],
  options: {
    model: requiredTextOption({
      flag: 'upstream-model',
      requiredBy: '--upstream huggingface',
      example: 'stabilityai/stable-diffusion-xl-base-1.0',
      help: 'the model, as owner/name on the Hub',
    }),
    negativePrompt: negativePromptOption(),
  },
  moderatesPictures: false,
  key: {
    sending: 'bearer',
    refuse: (key) =>
      key.startsWith('hf_')
        ? undefined
        : 'must be a Hugging Face access token (hf_...) for huggingface',
  },
  http: {
    errors: [MODEL_LOADING],
    codeOf: (answer) => (estimatedTime(answer) === undefined ? undefined : MODEL_LOADING.code),
  },
  create(settings, http) {
    const path = `/models/${modelPath(settings.model)}`;
    return {
      pictures(request) {
        const deadline = performance.now() + settings.timeoutMs;
        const side = Math.ceil(request.size / SIDE_STEP) * SIDE_STEP;
        return picturePerCall(request, settings.concurrent, (signal) => {
          const body = {
            inputs: request.prompt,
            parameters: {
              width: side,
              height: side,
              // The API answers a request it has seen from its cache: each call's own seed makes
              // each picture new.
              seed: randomInt(2 ** 31),
              ...(settings.negativePrompt ? { negative_prompt: settings.negativePrompt } : {}),
            },
          };
          const call = () => http.bytes(path, { body, signal, accept: 'image/jpeg, image/png' });
          return afterLoading(call, deadline, signal);
        });
      },
      // Hugging Face has no status call under its inference address (its own clients dropped
      // theirs), so the service is ready once it has a token to send.
      async ready() {
        if (!settings.apiKey)
          throw engineError(
            'the engine wants a key',
            502,
            'the engine wants a key and none is set',
          );
      },
    };
  },
});
