import { base64Pictures } from './base64_pictures.ts';
import { engineKind } from './engine_kind.ts';
import { optionalNumberOption, textOption } from '../options.ts';
import { CFG_SCALE, samplingOptions } from './engine_options.ts';
import { sdapiSampling } from './sdapi_sampling.ts';
import { ownTaskId, stopOwnTask } from './sdapi_task.ts';
import { latentSide } from './engine_values.ts';

// sd-server reads size, count and seed out of `<sd_cpp_extra_args>{json}</sd_cpp_extra_args>`.
export const SD_CPP_EXTRA_ARGS = /<sd_cpp_extra_args>[\s\S]*?(<\/sd_cpp_extra_args>|$)/;

// A fast default: the engines' own (50 Euler steps) are slow for a phone's preview.
const SAMPLING = samplingOptions({ sampler: 'DPM++ 2M', scheduler: 'Karras' });

/**
 * AUTOMATIC1111's txt2img API, as Forge, SD.Next and stable-diffusion.cpp's sd-server also serve
 * it. Its key is `user:password` for the engine's HTTP Basic (`--api-auth`).
 */
export const sdapi = engineKind({
  name: 'sdapi',
  engines: 'AUTOMATIC1111, Forge, SD.Next, sd-server',
  help: [
    'AUTOMATIC1111, Forge, SD.Next started with --api (and --api-auth user:password,',
    'the same pair in PICTAVO_UPSTREAM_API_KEY), or sd-server:',
    '--upstream sdapi --upstream-url http://127.0.0.1:7860',
    'POST /sdapi/v1/txt2img: the prompt, batch_size --count, the size rounded up to a',
    'multiple of 8, the sampling settings below.',
  ],
  options: {
    ...SAMPLING,
    scheduler: textOption({
      flag: SAMPLING.scheduler.flag,
      fallback: SAMPLING.scheduler.fallback,
      help: 'the noise schedule by name or label in any case, sent as the engine lists it (GET /sdapi/v1/schedulers)',
    }),
    cfgScale: optionalNumberOption({
      ...CFG_SCALE,
      unset:
        "7; 1 when the engine's model is a distilled one (Flux, Z-Image); the engine's own when it names no model",
    }),
  },
  moderatesPictures: false,
  key: {
    sending: 'basic',
    refuse: (key) =>
      /^[^:]+:./s.test(key)
        ? undefined
        : "must be user:password for sdapi, as the engine's --api-auth",
  },
  directives: [SD_CPP_EXTRA_ARGS],
  // The engine renders one call at a time, behind one queue lock.
  concurrent: 1,
  create(settings, http) {
    const { steps, sampler, negativePrompt } = settings;
    const sampling = sdapiSampling(http);
    return {
      async pictures({ prompt, count, size, signal }) {
        const side = latentSide(size);
        const [scheduler, cfgScale] = await Promise.all([
          sampling.scheduler(settings.scheduler, signal),
          settings.cfgScale ?? sampling.cfgScale(signal),
        ]);
        const taskId = ownTaskId();
        const call = http.json('/sdapi/v1/txt2img', {
          body: {
            prompt,
            negative_prompt: negativePrompt,
            batch_size: count,
            n_iter: 1,
            width: side,
            height: side,
            steps,
            cfg_scale: cfgScale,
            sampler_name: sampler,
            scheduler,
            seed: -1,
            // With true the API puts a grid of all pictures first.
            save_images: false,
            send_images: true,
            force_task_id: taskId,
          },
          signal,
        });
        // Our fetch ending does not stop the engine, which would render the whole batch for no one.
        call.catch(() => signal.aborted && void stopOwnTask(http, taskId, settings.timeoutMs));
        const answer = await call;
        return base64Pictures((answer as { images?: unknown } | null)?.images, 'images');
      },
      async ready(signal) {
        await http.json('/sdapi/v1/options', { signal });
      },
    };
  },
});
