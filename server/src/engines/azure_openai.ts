import { requiredTextOption, textOption } from '../options.ts';
import type { ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { optionalModel } from './engine_options.ts';
import { gptImageBody, gptImageOptions, OPENAI_ERRORS } from './openai.ts';
import { openAiPictures } from './openai_images.ts';

// The newest api-version with gpt-image-1 (Azure/azure-rest-api-specs, inference and authoring).
const API_VERSION = '2025-04-01-preview';

// Azure's content filter refuses a prompt under codes of its own: its inner error
// ResponsibleAIPolicyViolation, with content_policy_violation outside (contentFilter before).
const CONTENT_FILTER_CODES = [
  'ResponsibleAIPolicyViolation',
  'content_policy_violation',
  'contentFilter',
];

/** OpenAI's errors, and the content filter's refusals answered like OpenAI's moderation. */
const AZURE_ERRORS: ErrorRule[] = [
  ...OPENAI_ERRORS,
  ...OPENAI_ERRORS.filter(({ code }) => code === 'moderation_blocked').flatMap((refusal) =>
    CONTENT_FILTER_CODES.map((code) => ({ ...refusal, code })),
  ),
];

/** Azure's `{"error": {code, message, inner_error: {code}}}`: the content filter's code sits inside. */
const azureCode = (answer: unknown) => {
  const error = (answer as { error?: { code?: unknown; inner_error?: { code?: unknown } } } | null)
    ?.error;
  return error?.inner_error?.code ?? error?.code;
};

const OPTIONS = {
  deployment: requiredTextOption({
    flag: 'upstream-deployment',
    requiredBy: '--upstream azure-openai',
    example: 'gpt-image-1',
    help: 'the deployment of a gpt-image model on the Azure OpenAI resource',
  }),
  // Only the model's sizes depend on it, and deployments are mostly named after their model.
  model: optionalModel('the deployed model, for the sizes it draws (default: the deployment name)'),
  quality: gptImageOptions('azure-openai').quality,
  apiVersion: textOption({
    flag: 'upstream-api-version',
    fallback: API_VERSION,
    help: "Azure's api-version",
  }),
};

/**
 * Azure OpenAI's images API: OpenAI's gpt-image request under the deployment's path, with
 * Azure's api-version and its `api-key` header.
 */
export const azureOpenai = engineKind({
  name: 'azure-openai',
  engines: 'Azure OpenAI gpt-image deployments',
  help: [
    'Azure OpenAI, the key in PICTAVO_UPSTREAM_API_KEY (sent as api-key):',
    '--upstream azure-openai --upstream-url https://RESOURCE.openai.azure.com --upstream-deployment gpt-image-1',
    'POST /openai/deployments/{deployment}/images/generations?api-version=...: as openai.',
  ],
  options: OPTIONS,
  // Azure's content filter judges the pictures as well as the prompt.
  moderatesPictures: true,
  key: { sending: { header: 'api-key' } },
  // Four pictures can take longer than two minutes.
  timeoutMs: 300_000,
  // The API's n goes from 1 to 10.
  maxCount: 10,
  http: {
    errors: AZURE_ERRORS,
    codeOf: azureCode,
  },
  create(settings, http) {
    // The SDKs' base address ends in /openai; the resource's does not.
    const base = settings.url.endsWith('/openai') ? '' : '/openai';
    const query = `?api-version=${encodeURIComponent(settings.apiVersion)}`;
    const model = settings.model ?? settings.deployment;
    const generations = `${base}/deployments/${encodeURIComponent(settings.deployment)}/images/generations${query}`;
    return {
      async pictures(request) {
        const answer = await http.json(generations, {
          body: gptImageBody({ model, quality: settings.quality }, request),
          signal: request.signal,
        });
        return openAiPictures(answer);
      },
      async ready(signal) {
        await http.json(`${base}/models${query}`, { signal });
      },
    };
  },
});
