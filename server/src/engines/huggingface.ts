import { randomInt } from 'node:crypto';

import { choiceOption, requiredTextOption } from '../options.ts';
import type { Engine } from './engine.ts';
import { engineHttp, type EngineHttp, type ErrorRule } from './engine_http.ts';
import { engineKind, type KindSettings } from './engine_kind.ts';
import { negativePromptOption } from './engine_options.ts';
import { afterWaits, namedWaitMs } from './engine_waits.ts';
import { resolvedProvider, type ProviderMapping } from './huggingface_mapping.ts';
import { PROVIDERS } from './huggingface_providers.ts';
import { readyWithKey } from './ready_with_key.ts';
import { picturePerCall } from './picture_per_call.ts';

// diffusers refuses sides that are no multiple of 8; Flux and SD3 want 16.
const SIDE_STEP = 16;
const SPOKEN: ReadonlySet<string> = new Set(Object.keys(PROVIDERS));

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

const HTTP_RULES = {
  errors: [MODEL_LOADING],
  codeOf: (answer: unknown) =>
    estimatedTime(answer) === undefined ? undefined : MODEL_LOADING.code,
};

const OPTIONS = {
  model: requiredTextOption({
    flag: 'upstream-model',
    requiredBy: '--upstream huggingface',
    example: 'black-forest-labs/FLUX.1-schnell',
    help: 'the model, as owner/name on the Hub',
  }),
  provider: choiceOption({
    flag: 'upstream-provider',
    choices: ['auto', ...SPOKEN] as [string, ...string[]],
    fallback: 'auto',
    help: "the inference provider that draws it; auto: the first live one the Hub maps the model to, as Hugging Face's own clients choose",
  }),
  negativePrompt: negativePromptOption(),
};

/**
 * The router's root, and the Hub beside it (router.huggingface.co and huggingface.co); an address
 * that names a provider, as this kind's address once did, is refused for the setting that does.
 */
function addresses(url: string): { hub: string } {
  const { hostname, pathname, origin } = new URL(url);
  const provider = pathname.split('/').filter(Boolean).at(-1) ?? '';
  if (pathname !== '/') {
    throw new Error(
      `--upstream-url for huggingface is the router's root (https://router.huggingface.co), not ${url}; name the provider with --upstream-provider${SPOKEN.has(provider) ? ` ${provider}` : ''}`,
    );
  }
  return { hub: origin.replace(`//${hostname}`, `//${hostname.replace(/^router\./, '')}`) };
}

/**
 * Hugging Face's inference providers through its router: the provider chosen (or resolved from
 * the model's mapping on the Hub, once), then one call per picture in the provider's own route and
 * body, each with its own seed; a model still loading (hf-inference) is waited for.
 */
function huggingfaceEngine(settings: KindSettings<typeof OPTIONS>, http: EngineHttp): Engine {
  const { hub } = addresses(settings.url);
  const hubHttp = engineHttp({ ...settings, url: hub }, { key: 'bearer', ...HTTP_RULES });
  // hf-inference serves models by their Hub id, so it needs no mapping.
  let resolving: Promise<ProviderMapping> | undefined =
    settings.provider === 'hf-inference'
      ? Promise.resolve({
          provider: 'hf-inference',
          providerId: settings.model,
          status: 'live',
          task: 'text-to-image',
        })
      : undefined;

  /** The model's provider, asked of the Hub once; a failure is asked again by the next call. */
  function provider(signal: AbortSignal): Promise<ProviderMapping> {
    resolving ??= resolvedProvider(
      hubHttp,
      { model: settings.model, provider: settings.provider, spoken: SPOKEN },
      signal,
    ).catch((error: unknown) => {
      resolving = undefined;
      throw error;
    });
    return resolving;
  }

  return {
    async pictures(request) {
      const deadline = performance.now() + settings.timeoutMs;
      const side = Math.ceil(request.size / SIDE_STEP) * SIDE_STEP;
      const { provider: name, providerId } = await provider(request.signal);
      const route = PROVIDERS[name];
      return picturePerCall(request, settings.concurrent, (signal) => {
        const order = {
          prompt: request.prompt,
          negativePrompt: settings.negativePrompt,
          side,
          // Providers answer a request they have seen from a cache: each picture its own seed.
          seed: randomInt(2 ** 31),
          providerId,
        };
        const options = { body: route.body(order), headers: route.headers, signal };
        const call = async () =>
          route.picture(
            route.json
              ? await http.json(route.path(providerId), options)
              : await http.bytes(route.path(providerId), {
                  ...options,
                  accept: 'image/jpeg, image/png, application/json',
                }),
            http,
            signal,
          );
        return afterWaits(call, {
          deadline,
          signal,
          waitOf: (error) => namedWaitMs(error, MODEL_LOADING.message),
        });
      });
    },
    // The router has no status call; the Hub's mapping, where one is needed, is the cheapest call
    // that shows the key and the model.
    async ready(signal) {
      await readyWithKey(settings.apiKey);
      await provider(signal);
    },
  };
}

/** Hugging Face's router, the access token as a bearer token. */
export const huggingface = engineKind({
  name: 'huggingface',
  engines: "Hugging Face's inference providers",
  help: [
    'Hugging Face, the access token (hf_...) in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream huggingface --upstream-url https://router.huggingface.co --upstream-model black-forest-labs/FLUX.1-schnell',
    "the provider from --upstream-provider or the model's mapping on the Hub; then one call",
    "per picture on the provider's route, at most --max-concurrent at once, each its own seed.",
  ],
  options: OPTIONS,
  moderatesPictures: false,
  key: {
    sending: 'bearer',
    refuse: (key) =>
      key.startsWith('hf_')
        ? undefined
        : 'must be a Hugging Face access token (hf_...) for huggingface',
  },
  // The delivery hosts of the providers that may answer an address (fal-ai without sync_mode's
  // data URL, replicate), as their documentation names them.
  http: {
    ...HTTP_RULES,
    pictureHosts: ['fal.media', '*.fal.media', 'replicate.delivery', '*.replicate.delivery'],
  },
  create: huggingfaceEngine,
});
