import { engineKind } from './engine_kind.ts';
import { optionalModel } from './engine_options.ts';
import { openAiPictures } from './openai_images.ts';
import { SD_CPP_EXTRA_ARGS } from './sdapi.ts';

/**
 * Servers that copy OpenAI's images endpoint (LocalAI, vLLM-Omni, sd-server): any size, the model
 * optional, and `response_format: "b64_json"`, without which LocalAI answers links.
 */
export const openaiCompatible = engineKind({
  name: 'openai-compatible',
  engines: 'LocalAI, vLLM-Omni, sd-server',
  help: [
    'LocalAI, vLLM-Omni, sd-server:',
    '--upstream openai-compatible --upstream-url http://127.0.0.1:8080',
    'POST /v1/images/generations: n, the asked WxH, response_format b64_json.',
  ],
  options: { model: optionalModel('the model, sent only when given') },
  moderatesPictures: false,
  key: { sending: 'bearer' },
  basePath: '/v1',
  directives: [SD_CPP_EXTRA_ARGS],
  create(settings, http) {
    return {
      async pictures({ prompt, count, size, signal }) {
        const answer = await http.json('/images/generations', {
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
        await http.json('/models', { signal });
      },
    };
  },
});
