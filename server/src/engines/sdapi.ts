import type { UpstreamSettings } from '../settings.ts';
import { base64Pictures } from './base64_pictures.ts';
import type { Engine } from './engine.ts';
import { engineHttp } from './engine_http.ts';

// A fast default: the engines' own (50 Euler steps) are slow for a phone's preview.
const SAMPLER = 'DPM++ 2M';
const SCHEDULER = 'Karras';

/**
 * AUTOMATIC1111's txt2img API, as Forge, SD.Next and stable-diffusion.cpp's sd-server also serve
 * it. Its key is `user:password` for the engine's HTTP Basic (`--api-auth`).
 */
export function sdapiEngine(settings: UpstreamSettings): Engine {
  const http = engineHttp(settings, 'basic');
  const { steps, cfgScale, sampler, scheduler, negativePrompt } = settings.sampling;
  return {
    async pictures({ prompt, count, size, signal }) {
      // The engine draws a latent of size / 8, so anything else comes back smaller.
      const side = Math.ceil(size / 8) * 8;
      const answer = await http.json('/sdapi/v1/txt2img', {
        body: {
          prompt,
          negative_prompt: negativePrompt,
          batch_size: count,
          n_iter: 1,
          width: side,
          height: side,
          steps,
          cfg_scale: cfgScale,
          sampler_name: sampler ?? SAMPLER,
          scheduler: scheduler ?? SCHEDULER,
          seed: -1,
          // With true the API puts a grid of all pictures first.
          save_images: false,
          send_images: true,
        },
        signal,
      });
      return base64Pictures((answer as { images?: unknown } | null)?.images, 'images');
    },
    async ready(signal) {
      await http.json('/sdapi/v1/options', { signal });
    },
  };
}
