import type { UpstreamSettings } from '../settings.ts';
import type { Engine } from './engine.ts';
import { engineHttp } from './engine_http.ts';
import { openAiPictures } from './openai_images.ts';

/**
 * Servers that copy OpenAI's images endpoint (LocalAI, vLLM-Omni, sd-server): any size, the model
 * optional, and `response_format: "b64_json"`, without which LocalAI answers links.
 */
export function openaiCompatibleEngine(settings: UpstreamSettings): Engine {
  const http = engineHttp(settings, 'bearer');
  return {
    async pictures({ prompt, count, size, signal }) {
      const answer = await http.json('/v1/images/generations', {
        body: {
          prompt,
          n: count,
          size: `${size}x${size}`,
          response_format: 'b64_json',
          ...(settings.model ? { model: settings.model } : {}),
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
