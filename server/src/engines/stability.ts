import { PICTURES_NOT_ALLOWED, PROMPT_NOT_ALLOWED } from '../core/content_refusals.ts';
import { choiceOption } from '../options.ts';
import { engineError } from '../core/service_error.ts';
import { base64Pictures } from './base64_pictures.ts';
import { engineCause, type CauseReader, type ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { negativePromptOption } from './engine_options.ts';
import { picturePerCall } from './picture_per_call.ts';

/** The models of the Stable Image generate endpoints: sd3's own, then Core and Ultra. */
const MODELS = [
  'sd3.5-large',
  'sd3.5-large-turbo',
  'sd3.5-medium',
  'sd3.5-flash',
  'core',
  'ultra',
] as const;

/** The endpoint that draws `model`, and the `model` field only the sd3 endpoint takes. */
function endpointOf(model: (typeof MODELS)[number]): { path: string; field?: string } {
  const generate = '/v2beta/stable-image/generate';
  return model.startsWith('sd3')
    ? { path: `${generate}/sd3`, field: model }
    : { path: `${generate}/${model}` };
}

/** Stability's errors that their status alone does not tell apart, by their `name`. */
const STABILITY_ERRORS: ErrorRule[] = [
  // No wait ends it: the account needs credits bought.
  {
    status: 402,
    code: 'payment_required',
    answer: 502,
    message: 'the engine answered status 402',
    cause: "the engine's credits are used up",
  },
  {
    status: 403,
    code: 'content_moderation',
    answer: 422,
    message: PROMPT_NOT_ALLOWED,
    cause: 'the engine refused the prompt',
  },
  // Past 150 calls in 10 seconds the key is "timed out for 60 seconds", with no Retry-After.
  {
    status: 429,
    code: 'rate_limit_exceeded',
    answer: 503,
    message: 'the engine is busy; try again shortly',
    cause: 'the engine limits the rate',
    waitOf: () => 60,
  },
];

/** Stability's errors, `{"id", "name", "errors": [...]}` (v1: `"message"`), read as the shared reader reads OpenAI's. */
const stabilityCause: CauseReader = (answer, options) => {
  const { name, errors, message } = (answer ?? {}) as Record<string, unknown>;
  const said = Array.isArray(errors) ? errors.filter((item) => typeof item === 'string') : [];
  return engineCause(
    { error: { code: name, message: said.length ? said.join('; ') : message } },
    options,
  );
};

/**
 * Stability AI's REST API, Stable Image generate (v2beta): a multipart form per picture, answered
 * as JSON so that a picture its moderation blurred (`finish_reason` CONTENT_FILTERED) is told
 * from a drawn one.
 */
export const stability = engineKind({
  name: 'stability',
  engines: 'Stability AI',
  help: [
    'Stability AI, the key in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream stability --upstream-url https://api.stability.ai --upstream-model sd3.5-large',
    'POST /v2beta/stable-image/generate/{sd3|core|ultra} once per picture, at most',
    '--max-concurrent at once: a multipart form with the prompt, aspect_ratio 1:1, JPEG.',
  ],
  options: {
    model: choiceOption({
      flag: 'upstream-model',
      choices: MODELS,
      fallback: 'core',
      help: 'what draws: an sd3.5 model (the sd3 endpoint), Core or Ultra',
    }),
    negativePrompt: negativePromptOption(),
  },
  // Stability's moderation filters a picture it finds unsafe (finish_reason CONTENT_FILTERED).
  moderatesPictures: true,
  key: { sending: 'bearer' },
  http: {
    errors: STABILITY_ERRORS,
    codeOf: (answer) => (answer as { name?: unknown } | null)?.name,
    causeOf: stabilityCause,
  },
  create(settings, http) {
    const { path, field } = endpointOf(settings.model);
    return {
      pictures(request) {
        return picturePerCall(request, settings.concurrent, async (signal) => {
          const form = new FormData();
          form.append('prompt', request.prompt);
          // Our pictures are square; the engine draws about one megapixel, scaled down here.
          form.append('aspect_ratio', '1:1');
          form.append('output_format', 'jpeg');
          if (field) form.append('model', field);
          if (settings.negativePrompt) form.append('negative_prompt', settings.negativePrompt);
          const answer = (await http.json(path, { body: form, signal })) as {
            image?: unknown;
            finish_reason?: unknown;
          } | null;
          if (answer?.finish_reason === 'CONTENT_FILTERED') {
            throw engineError(
              PICTURES_NOT_ALLOWED,
              422,
              "the engine's moderation filtered a picture (CONTENT_FILTERED)",
            );
          }
          return base64Pictures([answer?.image], 'image')[0];
        });
      },
      async ready(signal) {
        await http.json('/v1/user/balance', { signal });
      },
    };
  },
});
