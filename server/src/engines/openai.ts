import { PROMPT_NOT_ALLOWED } from '../core/content_refusals.ts';
import { choiceOption, requiredTextOption } from '../options.ts';
import type { ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { openAiPictures } from './openai_images.ts';

// gpt-image-2 takes sides in multiples of 16 and at least 655,360 pixels: 816 x 816 is its smallest square.
const GPT_IMAGE_2_SMALLEST = 816;

/** The size to ask `model` for: the smallest square it draws that holds `size` x `size`. */
export function openAiSize(model: string, size: number): string {
  if (!/^gpt-image-2\b/.test(model)) return '1024x1024';
  const side = Math.max(GPT_IMAGE_2_SMALLEST, Math.ceil(size / 16) * 16);
  return `${side}x${side}`;
}

/** OpenAI's errors that their status alone does not tell apart. */
export const OPENAI_ERRORS: ErrorRule[] = [
  // A spent quota or billing limit: no wait ends it, so it is no busy engine.
  {
    status: 429,
    code: 'insufficient_quota',
    answer: 502,
    message: 'the engine answered status 429',
    cause: "the engine's quota is used up",
  },
  {
    status: 400,
    code: 'moderation_blocked',
    answer: 422,
    message: PROMPT_NOT_ALLOWED,
    cause: 'the engine refused the prompt',
  },
];

/** The gpt-image settings OpenAI and Azure OpenAI share. */
export const gptImageOptions = (kind: string) => ({
  model: requiredTextOption({
    flag: 'upstream-model',
    requiredBy: `--upstream ${kind}`,
    example: 'gpt-image-1',
    help: 'the model: gpt-image-1, gpt-image-1-mini, gpt-image-1.5 or gpt-image-2',
  }),
  quality: choiceOption({
    flag: 'upstream-quality',
    choices: ['low', 'medium', 'high', 'auto'] as const,
    fallback: 'medium',
    help: 'how carefully the pictures are drawn',
  }),
});

/** The body of a gpt-image request: JPEG, the smallest answer, in a size the model draws. */
export const gptImageBody = (
  { model, quality }: { model: string; quality: string },
  { prompt, count, size }: { prompt: string; count: number; size: number },
) => ({ model, prompt, n: count, size: openAiSize(model, size), quality, output_format: 'jpeg' });

/**
 * OpenAI's images API with a gpt-image model. These refuse `response_format` (they always answer
 * Base64) and take only their own sizes.
 */
export const openai = engineKind({
  name: 'openai',
  engines: 'OpenAI gpt-image models',
  help: [
    'OpenAI, the key in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream openai --upstream-url https://api.openai.com --upstream-model gpt-image-1',
    "POST /v1/images/generations: n, the model's size, JPEG, --upstream-quality.",
  ],
  options: gptImageOptions('openai'),
  // OpenAI's moderation (left at its default, never `low`) judges the pictures as well as the prompt.
  moderatesPictures: true,
  key: { sending: 'bearer' },
  basePath: '/v1',
  // Four pictures can take longer than two minutes.
  timeoutMs: 300_000,
  // The API's n goes from 1 to 10.
  maxCount: 10,
  http: { errors: OPENAI_ERRORS },
  create(settings, http) {
    return {
      async pictures(request) {
        const answer = await http.json('/images/generations', {
          body: gptImageBody(settings, request),
          signal: request.signal,
        });
        return openAiPictures(answer);
      },
      async ready(signal) {
        await http.json('/models', { signal });
      },
    };
  },
});
