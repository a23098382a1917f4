import { randomInt } from 'node:crypto';

import type { Sampling } from '../engine_options.ts';
import { latentSide } from '../engine_values.ts';

/**
 * One node of a graph in ComfyUI's API format. An input is a value, or a link
 * `[nodeId, outputIndex]` to another node's output.
 */
export interface GraphNode {
  class_type: string;
  inputs: Record<string, unknown>;
  _meta?: { title?: string };
}

/** A graph in ComfyUI's API format, by node id. */
export type Graph = Record<string, GraphNode>;

/** A graph ready to queue, and the nodes whose pictures answer the call, in their order. */
export interface GraphJob {
  graph: Graph;
  outputs: string[];
}

/**
 * ComfyUI's node that sends each picture over the websocket of the job's client, as a PNG without
 * the graph in it, and writes no file (custom_nodes/websocket_image_save.py, loaded by default).
 */
export const SOCKET_OUTPUT = 'SaveImageWebsocket';

/** The nodes whose still pictures answer a call: over the socket, or as files /view serves. */
export const IMAGE_OUTPUTS: ReadonlySet<string> = new Set([SOCKET_OUTPUT, 'SaveImage']);

/** A new seed for every call: ComfyUI answers an unchanged graph from its cache, with the last pictures. */
export function freshSeed(): number {
  return randomInt(2 ** 48 - 1);
}

export interface TextToImage {
  checkpoint: string;
  prompt: string;
  count: number;
  size: number;
  seed: number;
  sampling: Sampling;
}

/** The built-in text-to-image graph: one checkpoint, both prompts, `count` latents, one sampler. */
export function textToImageGraph({
  checkpoint,
  prompt,
  count,
  size,
  seed,
  sampling,
}: TextToImage): GraphJob {
  const side = latentSide(size);
  const graph: Graph = {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: checkpoint } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: prompt, clip: ['1', 1] } },
    '3': {
      class_type: 'CLIPTextEncode',
      inputs: { text: sampling.negativePrompt, clip: ['1', 1] },
    },
    '4': {
      class_type: 'EmptyLatentImage',
      inputs: { width: side, height: side, batch_size: count },
    },
    '5': {
      class_type: 'KSampler',
      inputs: {
        model: ['1', 0],
        positive: ['2', 0],
        negative: ['3', 0],
        latent_image: ['4', 0],
        seed,
        steps: sampling.steps,
        cfg: sampling.cfgScale,
        sampler_name: sampling.sampler,
        scheduler: sampling.scheduler,
        denoise: 1,
      },
    },
    '6': { class_type: 'VAEDecode', inputs: { samples: ['5', 0], vae: ['1', 2] } },
    // Nothing of the call stays on the engine: PreviewImage would leave each picture, with the
    // graph and the prompt in it, in a temp folder that /view serves until ComfyUI restarts.
    '7': { class_type: SOCKET_OUTPUT, inputs: { images: ['6', 0] } },
  };
  return { graph, outputs: ['7'] };
}
