import type { UpstreamSettings } from '../settings.ts';
import type { Engine } from './engine.ts';
import { engineHttp } from './engine_http.ts';
import { openAiPictures } from './openai_images.ts';

// gpt-image-2 takes sides in multiples of 16 and at least 655,360 pixels: 816 x 816 is its smallest square.
const GPT_IMAGE_2_SMALLEST = 816;

/** The size to ask `model` for: the smallest square it draws that holds `size` x `size`. */
export function openAiSize(model: string, size: number): string {
  if (!/^gpt-image-2\b/.test(model)) return '1024x1024';
  const side = Math.max(GPT_IMAGE_2_SMALLEST, Math.ceil(size / 16) * 16);
  return `${side}x${side}`;
}

/**
 * OpenAI's images API with a gpt-image model. These refuse `response_format` (they always answer
 * Base64) and take only their own sizes; JPEG is asked for as the smallest answer.
 */
export function openaiEngine(settings: UpstreamSettings): Engine {
  const http = engineHttp(settings, 'bearer');
  const model = settings.model!;
  return {
    async pictures({ prompt, count, size, signal }) {
      const answer = await http.json('/v1/images/generations', {
        body: {
          model,
          prompt,
          n: count,
          size: openAiSize(model, size),
          quality: settings.quality,
          output_format: 'jpeg',
        },
        signal,
      });
      return openAiPictures(answer);
    },
    async ready(signal) {
      await http.json('/v1/models', { signal });
    },
  };
}
