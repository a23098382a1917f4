import { azureOpenai } from './azure_openai.ts';
import { bfl } from './bfl.ts';
import { comfyui } from './comfyui/comfyui.ts';
import { google } from './google.ts';
import type { EngineKind } from './engine_kind.ts';
import { fal } from './fal.ts';
import { huggingface } from './huggingface.ts';
import { horde } from './horde.ts';
import { invokeai } from './invokeai.ts';
import { openai } from './openai.ts';
import { openaiCompatible } from './openai_compatible.ts';
import { replicate } from './replicate.ts';
import { sdapi } from './sdapi.ts';
import { swarmui } from './swarmui.ts';
import { stability } from './stability.ts';

/** Every engine kind the service speaks, in the order --help lists them. */
export const ENGINE_KINDS: readonly EngineKind[] = [
  sdapi,
  openai,
  openaiCompatible,
  comfyui,
  swarmui,
  azureOpenai,
  huggingface,
  stability,
  horde,
  bfl,
  fal,
  replicate,
  google,
  invokeai,
];

/** The kind named `name`, or undefined. */
export const kindNamed = (name: string): EngineKind | undefined =>
  ENGINE_KINDS.find((kind) => kind.name === name);
