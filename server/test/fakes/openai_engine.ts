// A fake of OpenAI's images API for the gpt-image models, from openai-node
// (src/resources/images.ts @008e2db: the request's fields, n 1-10, the gpt-image-1 sizes,
// qualities and formats) and openai-python (types/image_generate_params.py and images_response.py
// @0444895, image_model.py @f24a4c3: gpt-image-1-mini). No stored OpenAI source describes
// gpt-image-1.5 or gpt-image-2: their rules (gpt-image-2's sides in steps of 16, 655,360 to
// 8,294,400 pixels, at most 3:1, no edge past 3840; its dated snapshot) and dall-e-2 and -3 being
// shut down (2026-05-12) are as users and client libraries quote the API's answers, 2025-26, as
// are its errors: `response_format` and any other unknown field 400 unknown_parameter, errors as
// {"error": {message, type, param, code}}, a key quoted by its first eight and last four
// characters (a short one as it was sent), an organisation not yet verified for gpt-image 403.
import type { ServerResponse } from 'node:http';

import { engineServer, sendJson, type ServerOptions } from './engine_server.ts';
import { drawnSize, gptImageRequest, type ImagesApiError } from './gpt_image_body.ts';
import { pictureFile } from './picture_files.ts';

export interface OpenAiOptions extends ServerOptions {
  apiKey: string;
  /** A prompt holding this word is refused by the safety system. */
  blockedWord?: string;
  /** Answers 429 with these headers. */
  rateLimited?: Record<string, string>;
  /** Never answers, as while the pictures are drawn. */
  stall?: boolean;
  /** An organisation not yet verified for gpt-image: 403 to pictures, while /v1/models answers. */
  unverified?: boolean;
}

const FIXED_SIZES = ['1024x1024', '1536x1024', '1024x1536', 'auto'];
const takesFixedSize = (size: string) => FIXED_SIZES.includes(size);
const takesGptImage2Size = (size: string) => {
  if (size === 'auto') return true;
  const match = /^(\d+)x(\d+)$/.exec(size);
  if (!match) return false;
  const [width, height] = [Number(match[1]), Number(match[2])];
  const pixels = width * height;
  return (
    width % 16 === 0 &&
    height % 16 === 0 &&
    pixels >= 655_360 &&
    pixels <= 8_294_400 &&
    Math.max(width, height) <= 3840 &&
    Math.max(width, height) <= 3 * Math.min(width, height)
  );
};
const MODELS: Record<string, (size: string) => boolean> = {
  'gpt-image-1': takesFixedSize,
  'gpt-image-1-mini': takesFixedSize,
  'gpt-image-1.5': takesFixedSize,
  'gpt-image-2': takesGptImage2Size,
  'gpt-image-2-2026-04-21': takesGptImage2Size,
};
// CreateImageRequest's fields for the gpt-image models.
const FIELDS = new Set([
  'model',
  'prompt',
  'n',
  'size',
  'quality',
  'output_format',
  'output_compression',
  'background',
  'moderation',
  'user',
  'stream',
  'partial_images',
]);
const FORMATS = ['png', 'jpeg', 'webp'] as const;

const error = (
  response: ServerResponse,
  status: number,
  fields: ImagesApiError,
  headers: Record<string, string> = {},
) => sendJson(response, status, { error: fields }, headers);

/** A key as OpenAI's 401 quotes it: its first eight and last four characters, a short one whole. */
const quotedKey = (key: string) =>
  key.length <= 12 ? key : `${key.slice(0, 8)}${'*'.repeat(key.length - 12)}${key.slice(-4)}`;

export async function openAiEngine(options: OpenAiOptions) {
  return engineServer(async (request, response) => {
    if (request.authorization !== `Bearer ${options.apiKey}`) {
      const given = (request.authorization ?? '').replace(/^Bearer /, '');
      return error(response, 401, {
        message: `Incorrect API key provided: ${quotedKey(given)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      });
    }
    if (request.method === 'GET' && request.path === '/v1/models') {
      return sendJson(response, 200, {
        object: 'list',
        data: Object.keys(MODELS).map((id) => ({
          id,
          object: 'model',
          created: 1,
          owned_by: 'system',
        })),
      });
    }
    if (request.method !== 'POST' || request.path !== '/v1/images/generations') {
      return error(response, 404, {
        message: 'Invalid URL',
        type: 'invalid_request_error',
        param: null,
        code: null,
      });
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Without a model the API means dall-e-2, which is shut down.
    const model = typeof body.model === 'string' ? body.model : 'dall-e-2';
    const takesSize = MODELS[model];
    if (!takesSize) {
      return error(response, 404, {
        message: `The model '${model}' does not exist or you do not have access to it.`,
        type: 'invalid_request_error',
        param: 'model',
        code: 'model_not_found',
      });
    }
    if (options.unverified) {
      return error(response, 403, {
        message: `Your organization must be verified to use the model \`${model}\`. Please go to: https://platform.openai.com/settings/organization/general and click on Verify Organization. If you just verified, it can take up to 15 minutes for access to propagate.`,
        type: 'invalid_request_error',
        param: null,
        code: null,
      });
    }
    const checked = gptImageRequest(body, {
      fields: FIELDS,
      takesSize,
      sizes: `the sizes ${model} draws`,
      formats: FORMATS,
    });
    if ('refused' in checked) return error(response, 400, checked.refused);
    const { prompt, n, size, quality, format } = checked.request;
    if (options.rateLimited) {
      return error(
        response,
        429,
        {
          message: `Rate limit reached for ${model} on images per minute (IPM).`,
          type: 'requests',
          param: null,
          code: 'rate_limit_exceeded',
        },
        options.rateLimited,
      );
    }
    if (options.blockedWord && prompt.includes(options.blockedWord)) {
      return error(response, 400, {
        message:
          'Your request was rejected by the safety system. If you believe this is an error, contact us at help.openai.com.',
        type: 'image_generation_user_error',
        param: null,
        code: 'moderation_blocked',
      });
    }
    if (options.stall) return;
    const [width, height] = drawnSize(size);
    const files = await Promise.all(
      Array.from({ length: n }, () => pictureFile(format, width, height)),
    );
    sendJson(response, 200, {
      created: Math.floor(Date.now() / 1000),
      background: 'opaque',
      data: files.map((file) => ({ b64_json: file.toString('base64') })),
      output_format: format,
      quality,
      size: `${width}x${height}`,
      usage: {
        input_tokens: 10,
        output_tokens: 272 * n,
        total_tokens: 10 + 272 * n,
      },
    });
  }, options);
}
