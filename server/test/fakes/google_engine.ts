// A fake of Google's Gemini API for its image models, from Google's API reference
// (ai.google.dev/api: models.get, models.predict for Imagen with `instances[].prompt` and
// `parameters`, answered `predictions[].bytesBase64Encoded` or `raiFilteredReason`;
// models.generateContent with `contents[].parts[].text` and generationConfig {responseModalities,
// imageConfig.aspectRatio}, answered `candidates[].content.parts[].inlineData`,
// `promptFeedback.blockReason`, `finishReason`) and from googleapis/js-genai 1.29
// (src/converters/_models_converters.ts @3570b7f: the Imagen parameters it sends, sampleCount,
// aspectRatio, personGeneration, includeRaiReason, includeSafetyAttributes, language,
// outputOptions, sampleImageSize, guidanceScale, safetySetting, the Gemini API taking none of
// negativePrompt, seed, addWatermark, enhancePrompt, labels, outputGcsUri; src/types.ts @00097b3:
// Imagen's aspect ratios; src/node/_node_auth.ts @02ee4c0: the key in `x-goog-api-key`, which the
// API also takes as `?key=`; Gemini's aspect ratios from Google's ImageConfig documentation).
// Errors are google.rpc.Status JSON in the words users capture from the API: no key 403
// PERMISSION_DENIED, a wrong one 400 INVALID_ARGUMENT with ErrorInfo API_KEY_INVALID, a method
// the model lacks 404 NOT_FOUND, the rate 429 RESOURCE_EXHAUSTED with QuotaFailure (a per-minute
// quota) and RetryInfo, a spent daily quota the same with a PerDay quota, a model the free tier
// has none of 429 with `limit: 0` in the message and no quotaValue, Imagen without billing 400
// INVALID_ARGUMENT "Imagen API is only accessible to billed users at this time.", a prompt its
// filters refuse 400 INVALID_ARGUMENT in Google's words. Deliberately stricter than the API where
// it ignores fields: unknown ones are refused.
import type { ServerResponse } from 'node:http';

import { engineServer, sendJson, type Received } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export interface GoogleOptions {
  apiKey: string;
  /** The models it serves. */
  models?: string[];
  /** Imagen's filters withhold this many of the pictures asked for. */
  withheld?: number;
  /** Gemini blocks the prompt (promptFeedback.blockReason) or ends the candidate (finishReason). */
  blockReason?: string;
  finishReason?: string;
  /** Refusals that hang on the key's account or the API's load, not on the request. */
  refuse?: 'rate' | 'quota' | 'noFreeQuota' | 'unbilled' | 'prompt' | 'overloaded';
  /** Calls are never answered, as while the pictures are drawn. */
  stall?: boolean;
}

const IMAGEN_PARAMETERS = new Set([
  'sampleCount',
  'aspectRatio',
  'personGeneration',
  'includeRaiReason',
  'includeSafetyAttributes',
  'outputOptions',
  'sampleImageSize',
  'guidanceScale',
  'safetySetting',
  'language',
]);
const ASPECT_RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9'];
const GEMINI_ASPECT_RATIOS = [...ASPECT_RATIOS, '2:3', '3:2', '4:5', '5:4', '21:9'];
const PERSON_GENERATION = ['dont_allow', 'allow_adult', 'allow_all'];

const status = (
  response: ServerResponse,
  code: number,
  state: string,
  message: string,
  details?: unknown[],
) =>
  sendJson(response, code, {
    error: { code, message, status: state, ...(details ? { details } : {}) },
  });

const invalid = (response: ServerResponse, message: string) =>
  status(response, 400, 'INVALID_ARGUMENT', message);

const quota = (quotaId: string, quotaValue?: string) => [
  {
    '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
    violations: [
      {
        quotaMetric: 'generativelanguage.googleapis.com/generate_requests_per_model',
        quotaId,
        ...(quotaValue === undefined ? {} : { quotaValue }),
      },
    ],
  },
  { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '37s' },
];

/** The refusal of `options.refuse`, as Google words it. */
function refusal(response: ServerResponse, refuse: NonNullable<GoogleOptions['refuse']>) {
  const exhausted =
    'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.';
  switch (refuse) {
    case 'rate':
      return status(
        response,
        429,
        'RESOURCE_EXHAUSTED',
        exhausted,
        quota('GenerateRequestsPerMinutePerProjectPerModel', '10'),
      );
    case 'quota':
      return status(
        response,
        429,
        'RESOURCE_EXHAUSTED',
        exhausted,
        quota('GenerateRequestsPerDayPerProjectPerModel-FreeTier', '25'),
      );
    case 'noFreeQuota':
      return status(
        response,
        429,
        'RESOURCE_EXHAUSTED',
        `${exhausted}\n* Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 0, model: imagen-4.0-generate\nPlease retry in 25.465784708s.`,
        quota('GenerateRequestsPerMinutePerProjectPerModel-FreeTier'),
      );
    case 'unbilled':
      return status(
        response,
        400,
        'INVALID_ARGUMENT',
        'Imagen API is only accessible to billed users at this time.',
      );
    case 'prompt':
      return invalid(
        response,
        "The prompt could not be submitted. This prompt contains sensitive words that violate Google's Responsible AI practices. Try rephrasing the prompt.",
      );
    case 'overloaded':
      return status(
        response,
        503,
        'UNAVAILABLE',
        'The model is overloaded. Please try again later.',
      );
  }
}

/** Why an Imagen body is refused (400), or undefined. */
function imagenRefusal(body: Record<string, unknown>): string | undefined {
  const { instances, parameters = {}, ...rest } = body;
  if (Object.keys(rest).length)
    return `Invalid JSON payload received. Unknown name "${Object.keys(rest)[0]}": Cannot find field.`;
  if (
    !Array.isArray(instances) ||
    instances.length !== 1 ||
    typeof instances[0]?.prompt !== 'string'
  )
    return 'instances must hold one instance with a prompt';
  const given = parameters as Record<string, unknown>;
  const unknown = Object.keys(given).find((name) => !IMAGEN_PARAMETERS.has(name));
  if (unknown)
    return `Invalid JSON payload received. Unknown name "${unknown}" at 'parameters': Cannot find field.`;
  const { sampleCount = 4, aspectRatio = '1:1', personGeneration = 'allow_adult' } = given;
  if (!Number.isInteger(sampleCount) || (sampleCount as number) < 1 || (sampleCount as number) > 4)
    return 'sampleCount must be from 1 to 4';
  if (!ASPECT_RATIOS.includes(aspectRatio as string))
    return `aspectRatio ${String(aspectRatio)} is not supported`;
  if (!PERSON_GENERATION.includes(personGeneration as string)) return 'personGeneration is invalid';
  return undefined;
}

/** Why a generateContent body is refused (400), or undefined. */
function geminiRefusal(body: Record<string, unknown>): string | undefined {
  const { contents, generationConfig, ...rest } = body;
  if (Object.keys(rest).length)
    return `Invalid JSON payload received. Unknown name "${Object.keys(rest)[0]}": Cannot find field.`;
  const text = Array.isArray(contents) ? contents[0]?.parts?.[0]?.text : undefined;
  if (typeof text !== 'string' || !text)
    return '* GenerateContentRequest.contents: contents is not specified';
  const config = (generationConfig ?? {}) as Record<string, unknown>;
  const modalities = config.responseModalities;
  if (!Array.isArray(modalities) || !modalities.includes('IMAGE'))
    return 'Model does not support the requested response modalities: TEXT';
  const ratio = (config.imageConfig as { aspectRatio?: unknown } | undefined)?.aspectRatio;
  if (ratio !== undefined && !GEMINI_ASPECT_RATIOS.includes(ratio as string))
    return 'aspectRatio is invalid';
  return undefined;
}

export async function googleEngine(options: GoogleOptions) {
  const models = options.models ?? ['imagen-4.0-generate-001', 'gemini-2.5-flash-image'];

  async function predict(response: ServerResponse, body: Record<string, unknown>) {
    const refused = imagenRefusal(body);
    if (refused) return invalid(response, refused);
    const parameters = (body.parameters ?? {}) as Record<string, unknown>;
    const count = (parameters.sampleCount as number | undefined) ?? 4;
    const jpeg =
      (parameters.outputOptions as { mimeType?: string } | undefined)?.mimeType === 'image/jpeg';
    const withheld = Math.min(count, options.withheld ?? 0);
    const predictions: unknown[] = [];
    for (let index = 0; index < count - withheld; index++) {
      const file = await pictureFile(jpeg ? 'jpeg' : 'png', 1024, 1024);
      predictions.push({
        bytesBase64Encoded: file.toString('base64'),
        mimeType: jpeg ? 'image/jpeg' : 'image/png',
      });
    }
    if (withheld && parameters.includeRaiReason === true) {
      predictions.push({
        raiFilteredReason:
          "Unable to show generated images. All images were filtered out because they violated Vertex AI's usage guidelines.",
      });
    }
    sendJson(response, 200, predictions.length ? { predictions } : {});
  }

  async function generate(response: ServerResponse, body: Record<string, unknown>) {
    const refused = geminiRefusal(body);
    if (refused) return invalid(response, refused);
    if (options.blockReason)
      return sendJson(response, 200, { promptFeedback: { blockReason: options.blockReason } });
    const finishReason = options.finishReason ?? 'STOP';
    const parts =
      finishReason === 'STOP'
        ? [
            {
              inlineData: {
                mimeType: 'image/png',
                data: (await pictureFile('png', 1024, 1024)).toString('base64'),
              },
            },
          ]
        : [];
    sendJson(response, 200, {
      candidates: [{ content: { role: 'model', parts }, finishReason, index: 0 }],
      usageMetadata: { promptTokenCount: 8, candidatesTokenCount: 1290, totalTokenCount: 1298 },
    });
  }

  return engineServer(async (request: Received, response) => {
    if (options.stall) return;
    const url = new URL(request.path, 'http://fake');
    const key = request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? undefined;
    if (key === undefined) {
      return status(
        response,
        403,
        'PERMISSION_DENIED',
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
    }
    if (key !== options.apiKey) {
      return status(
        response,
        400,
        'INVALID_ARGUMENT',
        'API key not valid. Please pass a valid API key.',
        [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'API_KEY_INVALID',
            domain: 'googleapis.com',
            metadata: { service: 'generativelanguage.googleapis.com' },
          },
        ],
      );
    }
    const [, model, method] = /^\/v1beta\/models\/([^/:]+)(?::(\w+))?$/.exec(url.pathname) ?? [];
    if (!model || !models.includes(model))
      return status(
        response,
        404,
        'NOT_FOUND',
        `models/${model} is not found for API version v1beta, or is not supported for ${method ?? 'get'}.`,
      );
    if (request.method === 'GET' && !method)
      return sendJson(response, 200, {
        name: `models/${model}`,
        version: '001',
        displayName: model,
      });
    const imagen = model.startsWith('imagen-');
    const supported = imagen ? 'predict' : 'generateContent';
    if (request.method !== 'POST' || method !== supported)
      return status(
        response,
        404,
        'NOT_FOUND',
        `models/${model} is not found for API version v1beta, or is not supported for ${method}. Call ListModels to see the list of available models and their supported methods.`,
      );
    if (options.refuse && !(options.refuse === 'unbilled' && !imagen))
      return refusal(response, options.refuse);
    const body = (request.body ?? {}) as Record<string, unknown>;
    return imagen ? predict(response, body) : generate(response, body);
  });
}
