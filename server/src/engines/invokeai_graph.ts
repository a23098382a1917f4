import { randomUUID } from 'node:crypto';

/** A main model as InvokeAI lists it (`GET /api/v2/models/?model_type=main`), and as a graph names it. */
export interface MainModel {
  key: string;
  hash: string;
  name: string;
  base: string;
  type: string;
}

/** The bases whose text-to-image graph the service builds: Stable Diffusion 1 and 2, and SDXL. */
export const DRAWN_BASES = new Set(['sd-1', 'sd-2', 'sdxl']);

export interface GraphValues {
  model: MainModel;
  prompt: string;
  negativePrompt: string;
  /** Width and height, a multiple of 8. */
  side: number;
  steps: number;
  cfgScale: number;
  scheduler: string;
}

/** The node whose seed each run of the batch sets, and the node whose picture is the answer. */
export const NOISE_NODE = 'noise';
export const PICTURE_NODE = 'l2i';

const edge = (source: string, output: string, destination: string, input: string) => ({
  source: { node_id: source, field: output },
  destination: { node_id: destination, field: input },
});

/**
 * InvokeAI's text-to-image graph (its invocations main_model_loader or sdxl_model_loader, compel or
 * sdxl_compel_prompt, noise, denoise_latents and l2i): the prompt and the negative one encoded,
 * noise of the batch's seed, denoised and decoded to one picture. The picture is an intermediate,
 * kept out of the gallery until the service deletes it.
 */
export function textToImageGraph(values: GraphValues) {
  const { model, prompt, negativePrompt, side } = values;
  const identifier = (({ key, hash, name, base, type }: MainModel) => ({
    key,
    hash,
    name,
    base,
    type,
  }))(model);
  const sdxl = model.base === 'sdxl';
  const encoder = (id: string, text: string) =>
    sdxl
      ? {
          id,
          type: 'sdxl_compel_prompt',
          prompt: text,
          style: text,
          original_width: side,
          original_height: side,
          crop_top: 0,
          crop_left: 0,
          target_width: side,
          target_height: side,
        }
      : { id, type: 'compel', prompt: text };
  const nodes = {
    model: {
      id: 'model',
      type: sdxl ? 'sdxl_model_loader' : 'main_model_loader',
      model: identifier,
    },
    positive: encoder('positive', prompt),
    negative: encoder('negative', negativePrompt),
    [NOISE_NODE]: {
      id: NOISE_NODE,
      type: 'noise',
      seed: 0,
      width: side,
      height: side,
      use_cpu: true,
    },
    denoise: {
      id: 'denoise',
      type: 'denoise_latents',
      steps: values.steps,
      cfg_scale: values.cfgScale,
      scheduler: values.scheduler,
      denoising_start: 0,
      denoising_end: 1,
    },
    [PICTURE_NODE]: { id: PICTURE_NODE, type: 'l2i', fp32: false, is_intermediate: true },
  };
  const clips = sdxl ? ['clip', 'clip2'] : ['clip'];
  const edges = [
    edge('model', 'unet', 'denoise', 'unet'),
    ...clips.flatMap((clip) => [
      edge('model', clip, 'positive', clip),
      edge('model', clip, 'negative', clip),
    ]),
    edge('positive', 'conditioning', 'denoise', 'positive_conditioning'),
    edge('negative', 'conditioning', 'denoise', 'negative_conditioning'),
    edge(NOISE_NODE, 'noise', 'denoise', 'noise'),
    edge('denoise', 'latents', PICTURE_NODE, 'latents'),
    edge('model', 'vae', PICTURE_NODE, 'vae'),
  ];
  return { id: randomUUID(), nodes, edges };
}
