// A fake of Azure OpenAI's data plane for gpt-image-1 deployments, from the OpenAPI description
// in Azure/azure-rest-api-specs (the AzureOpenAI inference file for 2025-04-01-preview,
// inference.yaml @15fddfd: imageGenerationsRequest, generateImagesResponse, dalleErrorResponse;
// authoring/stable/2024-10-21/examples/get_models.json @5795012 for GET /openai/models) and the
// paths openai-node's AzureOpenAI (src/azure.ts @0307ed5) builds: /openai/deployments/{name}/...
// with ?api-version= and `model` left in the body. Taken from Azure's documented answers, not the
// description: the `api-key` header's 401 texts, 404 "Resource not found" for an api-version it lacks,
// 404 DeploymentNotFound, 429 with retry-after; and, as OpenAI's images API that it serves, the
// same check of the body (gpt_image_body.ts), `response_format` refused for gpt-image. A prompt the content filter blocks is a 400 whose
// inner_error is ResponsibleAIPolicyViolation.
import type { ServerResponse } from 'node:http';

import { engineServer, sendJson } from './engine_server.ts';
import { drawnSize, gptImageRequest, type GptImageRules } from './gpt_image_body.ts';
import { pictureFile } from './picture_files.ts';

export interface AzureOpenAiOptions {
  apiKey: string;
  /** Deployment name to its model; only gpt-image-1 models are served here. */
  deployments?: Record<string, string>;
  /** A prompt holding this word is refused by the content filter. */
  blockedWord?: string;
  /**
   * The refusal's outer code: content_policy_violation (the default), the older contentFilter, or
   * none, which dalleError allows; the inner error comes with all but contentFilter.
   */
  filterCode?: 'content_policy_violation' | 'contentFilter' | null;
  /** Answers 429 with this retry-after. */
  rateLimited?: string;
}

// The api-versions that serve gpt-image-1 generations, and those that list models.
const IMAGE_VERSIONS = new Set(['2025-04-01-preview']);
const MODEL_VERSIONS = new Set(['2024-10-21', '2025-04-01-preview']);
// imageGenerationsRequest's fields but response_format, which belongs to dall-e-3; `model` too,
// which the SDK leaves in the body.
const FIELDS = new Set([
  'prompt',
  'background',
  'n',
  'output_compression',
  'output_format',
  'quality',
  'size',
  'style',
  'user',
  'model',
]);
const SIZES = ['auto', '1024x1024', '1536x1024', '1024x1536'];
const RULES: GptImageRules = {
  fields: FIELDS,
  takesSize: (size) => SIZES.includes(size),
  sizes: SIZES.join(', '),
  formats: ['png', 'jpeg'],
};

const azureError = (
  response: ServerResponse,
  status: number,
  error: Record<string, unknown>,
  headers: Record<string, string> = {},
) => sendJson(response, status, { error }, headers);

const notFound = (response: ServerResponse) =>
  azureError(response, 404, { code: '404', message: 'Resource not found' });

// What dalleFilterResults holds when the prompt is let through, and when violence stops it.
const filterResults = (violent: boolean) => ({
  hate: { filtered: false, severity: 'safe' },
  self_harm: { filtered: false, severity: 'safe' },
  sexual: { filtered: false, severity: 'safe' },
  violence: { filtered: violent, severity: violent ? 'medium' : 'safe' },
});

export async function azureOpenAiEngine(options: AzureOpenAiOptions) {
  const deployments = options.deployments ?? { 'gpt-image-1': 'gpt-image-1' };

  async function generate(response: ServerResponse, body: Record<string, unknown>, model: string) {
    const checked = gptImageRequest(body, RULES);
    if ('refused' in checked) return azureError(response, 400, { ...checked.refused });
    const { prompt, n, size, format } = checked.request;
    if (options.rateLimited) {
      return azureError(
        response,
        429,
        {
          code: '429',
          message: `Requests to the ImageGenerations_Create Operation under Azure OpenAI API version 2025-04-01-preview have exceeded call rate limit of your current AIServices S0 pricing tier. Please retry after ${options.rateLimited} seconds.`,
        },
        { 'retry-after': options.rateLimited },
      );
    }
    if (options.blockedWord && prompt.includes(options.blockedWord)) {
      const code =
        options.filterCode === undefined ? 'content_policy_violation' : options.filterCode;
      return azureError(response, 400, {
        ...(code ? { code } : {}),
        message:
          'Your request was rejected as a result of our safety system. Your prompt may contain text that is not allowed by our safety system.',
        param: 'prompt',
        type: 'invalid_request_error',
        ...(code !== 'contentFilter'
          ? {
              inner_error: {
                code: 'ResponsibleAIPolicyViolation',
                content_filter_results: filterResults(true),
              },
            }
          : {}),
      });
    }
    const [width, height] = drawnSize(size);
    const files = await Promise.all(
      Array.from({ length: n }, () => pictureFile(format, width, height)),
    );
    sendJson(response, 200, {
      created: Math.floor(Date.now() / 1000),
      data: files.map((file) => ({
        b64_json: file.toString('base64'),
        content_filter_results: filterResults(false),
        prompt_filter_results: filterResults(false),
      })),
      usage: {
        input_tokens: 12,
        output_tokens: 272 * n,
        total_tokens: 12 + 272 * n,
      },
      model,
    });
  }

  return engineServer(async (request, response) => {
    const key = request.headers['api-key'];
    if (key !== options.apiKey) {
      return azureError(response, 401, {
        code: '401',
        message: key
          ? 'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.'
          : 'Access denied due to missing subscription key. Make sure to include subscription key when making requests to an API.',
      });
    }
    const url = new URL(request.path, 'http://resource');
    const version = url.searchParams.get('api-version') ?? '';
    if (request.method === 'GET' && url.pathname === '/openai/models') {
      if (!MODEL_VERSIONS.has(version)) return notFound(response);
      return sendJson(response, 200, {
        data: Object.values(deployments).map((id) => ({
          id,
          status: 'succeeded',
          capabilities: { inference: true, fine_tune: false },
          lifecycle_status: 'preview',
          created_at: 1745366400,
          object: 'model',
        })),
        object: 'list',
      });
    }
    const route = /^\/openai\/deployments\/([^/]+)\/images\/generations$/.exec(url.pathname);
    if (request.method !== 'POST' || !route || !IMAGE_VERSIONS.has(version))
      return notFound(response);
    const model = deployments[decodeURIComponent(route[1])];
    if (!model) {
      return azureError(response, 404, {
        code: 'DeploymentNotFound',
        message:
          'The API deployment for this resource does not exist. If you created the deployment within the last 5 minutes, please wait a moment and try again.',
      });
    }
    await generate(response, (request.body ?? {}) as Record<string, unknown>, model);
  });
}
