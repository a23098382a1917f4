// Every engine kind as its tests know it (see test/support/engine_harness.ts): its fake, started
// with the key it accepts, and the settings the service is usually given for it.
import { kindUnderTest, receivedCalls } from '../support/engine_harness.ts';
import { azureOpenAiEngine, type AzureOpenAiOptions } from './azure_openai_engine.ts';
import { bflEngine, type BflOptions } from './bfl_engine.ts';
import { fakeComfy, type FakeComfyOptions } from './comfyui_engine.ts';
import { falEngine, type FalOptions } from './fal_engine.ts';
import { googleEngine, type GoogleOptions } from './google_engine.ts';
import { hordeEngine, type HordeOptions } from './horde_engine.ts';
import { huggingFaceEngine, type HuggingFaceOptions } from './huggingface_engine.ts';
import { invokeAiEngine, type InvokeAiOptions } from './invokeai_engine.ts';
import {
  openAiCompatibleEngine,
  type OpenAiCompatibleOptions,
} from './openai_compatible_engine.ts';
import { openAiEngine, type OpenAiOptions } from './openai_engine.ts';
import { replicateEngine, type ReplicateOptions } from './replicate_engine.ts';
import { sdapiEngine, type SdapiOptions } from './sdapi_engine.ts';
import { stabilityEngine, type StabilityOptions } from './stability_engine.ts';
import { swarmUiEngine, type SwarmUiOptions } from './swarmui_engine.ts';

// --api-auth user:password, sent as HTTP Basic.
const SDAPI_AUTH = 'painter:hunter2';
export const sdapiKind = kindUnderTest({
  kind: 'sdapi',
  usual: { apiKey: SDAPI_AUTH },
  start: (options: SdapiOptions = {}) => sdapiEngine({ apiAuth: SDAPI_AUTH, ...options }),
  calls: receivedCalls,
});

const OPENAI_KEY = 'sk-proj-4fJ9secret0123456789';
export const openaiKind = kindUnderTest({
  kind: 'openai',
  usual: { apiKey: OPENAI_KEY, flags: ['--upstream-model', 'gpt-image-1'] },
  start: (options: Partial<OpenAiOptions> = {}) => openAiEngine({ apiKey: OPENAI_KEY, ...options }),
  calls: receivedCalls,
});

export const openAiCompatibleKind = kindUnderTest({
  kind: 'openai-compatible',
  usual: {},
  start: (options: OpenAiCompatibleOptions = {}) => openAiCompatibleEngine(options),
  calls: receivedCalls,
});

export const comfyuiKind = kindUnderTest({
  kind: 'comfyui',
  usual: {},
  start: (options: FakeComfyOptions = {}) => fakeComfy(options),
  calls: (fake) => fake.requests,
});

export const SWARMUI_MODEL = 'OfficialStableDiffusion/sd_xl_base_1.0';
export const swarmUiKind = kindUnderTest({
  kind: 'swarmui',
  usual: { flags: ['--upstream-model', SWARMUI_MODEL] },
  start: (options: SwarmUiOptions = {}) => swarmUiEngine(options),
  calls: receivedCalls,
});

const AZURE_KEY = '8f3c1d2e4b5a69788f3c1d2e4b5a6978';
export const azureOpenAiKind = kindUnderTest({
  kind: 'azure-openai',
  usual: { apiKey: AZURE_KEY, flags: ['--upstream-deployment', 'gpt-image-1'] },
  start: (options: Partial<AzureOpenAiOptions> = {}) =>
    azureOpenAiEngine({ apiKey: AZURE_KEY, ...options }),
  calls: receivedCalls,
});

const HUGGINGFACE_TOKEN = 'hf_secret0123456789abcdef';
export const HUGGINGFACE_MODEL = 'stabilityai/stable-diffusion-xl-base-1.0';
// hf-inference serves a model by its Hub id: no provider to look up on the Hub.
export const huggingFaceKind = kindUnderTest({
  kind: 'huggingface',
  usual: {
    apiKey: HUGGINGFACE_TOKEN,
    flags: ['--upstream-model', HUGGINGFACE_MODEL, '--upstream-provider', 'hf-inference'],
  },
  start: (options: Partial<HuggingFaceOptions> = {}) =>
    huggingFaceEngine({ token: HUGGINGFACE_TOKEN, models: [HUGGINGFACE_MODEL], ...options }),
  calls: receivedCalls,
});

export const FLUX = 'black-forest-labs/FLUX.1-schnell';
/** The Hub's mapping of FLUX.1-schnell: its providers in the account's order. */
const FLUX_MAPPING = {
  [FLUX]: {
    'black-forest-labs': { providerId: 'flux-pro', status: 'live' },
    together: { providerId: 'black-forest-labs/FLUX.1-schnell', status: 'live' },
    'fal-ai': { providerId: 'fal-ai/flux/schnell', status: 'live' },
    replicate: { providerId: 'black-forest-labs/flux-schnell', status: 'live' },
    nebius: { providerId: 'black-forest-labs/flux-schnell', status: 'live' },
  },
};
// The same kind through the other providers: the one to use looked up on the Hub (auto) unless
// --upstream-provider names it.
export const huggingFaceProvidersKind = kindUnderTest({
  kind: 'huggingface',
  usual: { apiKey: HUGGINGFACE_TOKEN, flags: ['--upstream-model', FLUX] },
  start: (options: Partial<HuggingFaceOptions> = {}) =>
    huggingFaceEngine({
      token: HUGGINGFACE_TOKEN,
      models: [FLUX],
      mapping: FLUX_MAPPING,
      ...options,
    }),
  calls: receivedCalls,
});

const STABILITY_KEY = 'sk-4fJ9secret0123456789';
export const stabilityKind = kindUnderTest({
  kind: 'stability',
  usual: { apiKey: STABILITY_KEY },
  start: (options: Partial<StabilityOptions> = {}) =>
    stabilityEngine({ apiKey: STABILITY_KEY, ...options }),
  calls: receivedCalls,
});

// A registered key the fake Horde knows; the service sends the anonymous key unless given one.
export const HORDE_KEY = 'Xq8wR4secretHordeKey01';
export const hordeKind = kindUnderTest({
  kind: 'horde',
  usual: {},
  start: (options: HordeOptions = {}) => hordeEngine({ apiKey: HORDE_KEY, ...options }),
  calls: receivedCalls,
});

const BFL_KEY = 'bfl-0123456789abcdef-secret';
export const bflKind = kindUnderTest({
  kind: 'bfl',
  usual: { apiKey: BFL_KEY },
  start: (options: Partial<BflOptions> = {}) => bflEngine({ apiKey: BFL_KEY, ...options }),
  calls: receivedCalls,
});

// fal's keys are an id and a secret.
const FAL_KEY = 'fal-key-0123456789abcdef:secret9876543210';
export const falKind = kindUnderTest({
  kind: 'fal',
  usual: { apiKey: FAL_KEY, flags: ['--upstream-model', 'fal-ai/flux/dev'] },
  start: (options: Partial<FalOptions> = {}) => falEngine({ apiKey: FAL_KEY, ...options }),
  calls: receivedCalls,
});

const REPLICATE_TOKEN = 'r8_secret0123456789abcdef';
export const replicateKind = kindUnderTest({
  kind: 'replicate',
  usual: { apiKey: REPLICATE_TOKEN, flags: ['--upstream-model', 'black-forest-labs/flux-schnell'] },
  start: (options: Partial<ReplicateOptions> = {}) =>
    replicateEngine({ apiKey: REPLICATE_TOKEN, ...options }),
  calls: receivedCalls,
});

const GOOGLE_KEY = 'AIzaSyFakeKey0123456789abcdefghijklm';
// The model the service asks for when none is named.
export const GOOGLE_IMAGEN = 'imagen-4.0-generate-001';
export const googleKind = kindUnderTest({
  kind: 'google',
  usual: { apiKey: GOOGLE_KEY },
  start: (options: Partial<GoogleOptions> = {}) => googleEngine({ apiKey: GOOGLE_KEY, ...options }),
  calls: receivedCalls,
});

// InvokeAI has no key unless its multi-user mode (the fake's `token`) wants one.
export const invokeaiKind = kindUnderTest({
  kind: 'invokeai',
  usual: {},
  start: (options: InvokeAiOptions = {}) => invokeAiEngine(options),
  calls: receivedCalls,
});
