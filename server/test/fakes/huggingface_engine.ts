// A fake of Hugging Face's router (router.huggingface.co) and of the Hub's model API beside it.
// The Hub answers GET /api/models/{model}?expand[]=inferenceProviderMapping with the model's
// providers, as an object by provider or (newer) a list, as @huggingface/inference reads it
// (lib/getInferenceProviderMapping.ts @6f514f7). The providers are asked as its helpers ask them
// (providers/*.ts): fal-ai POST /fal-ai/{providerId} (answered `images[].url`, a data URL with
// sync_mode, and `has_nsfw_concepts`; fal-ai.ts @210bb89), replicate POST
// /replicate/v1/models/{providerId}/predictions with `Prefer: wait` (answered a prediction whose
// `output` is a data URL or an address on replicate.delivery; replicate.ts @e0c5141), together and
// nebius POST /{provider}/v1/images/generations (answered `data[].b64_json`; together.ts @0247505,
// nebius.ts @11cbc80). hf-inference is Inference Providers' own, routed at
// router.huggingface.co/hf-inference, as @huggingface/inference 4.13.23 calls it
// (providers/hf-inference.ts @00dc776: POST {base}/models/{model}, the body `{inputs, parameters}`,
// a bearer token; its text-to-image helper also reads a JSON `{"data": [{"b64_json"}]}`) and as
// api-inference-community answers it (routes.py @94384a4: errors
// {"error": ...}, 400 for a pydantic or ValueError refusal, 500 "unknown error" for any other
// inference error, the picture as JPEG bytes). The parameters are the text-to-image task's
// (Inference Providers docs: guidance_scale, negative_prompt, num_inference_steps, width, height,
// scheduler, seed); diffusers refuses sides that are no multiple of 8. A model still loading
// answers 503 {"error": "Model ... is currently loading", "estimated_time": seconds}, as the
// maintainers quote it in their threads.
import type { ServerResponse } from 'node:http';

import { engineServer, sendJson, type Received } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export interface HuggingFaceOptions {
  token: string;
  /** The models it serves, `owner/name`. */
  models: string[];
  /** The first `calls` calls answer that the model is loading, for about `seconds`. */
  loading?: { calls: number; seconds: number };
  /** Each call is answered after this long, so that calls overlap and are counted. */
  holdMs?: number;
  /** Calls are never answered, as while the pictures are drawn. */
  stall?: boolean;
  /** Calls stall until this many are open; then the last fails, as an inference error does. */
  failWhenOpen?: number;
  /** The Hub's provider mapping of each model, by provider; `asList` answers it in the newer list shape. */
  mapping?: Record<string, Record<string, { providerId: string; status: string; task?: string }>>;
  asList?: boolean;
  /** hf-inference answers its picture as JSON, `{"data": [{"b64_json"}]}`. */
  jsonAnswer?: boolean;
  /** What the providers answer in place of a picture. */
  providerAnswer?: 'nsfw' | 'running';
  /** fal-ai and replicate answer this address of their picture, as from their delivery hosts. */
  pictureAddress?: string;
  tls?: { cert: string; key: string };
}

const PARAMETERS = new Set([
  'guidance_scale',
  'negative_prompt',
  'num_inference_steps',
  'width',
  'height',
  'scheduler',
  'seed',
]);

const refuse = (response: ServerResponse, status: number, error: unknown) =>
  sendJson(response, status, { error });

/** Why `body` is refused as a text-to-image request (400), or undefined when it is one. */
function refusal(body: unknown): unknown {
  const { inputs, parameters = {} } = (body ?? {}) as { inputs?: unknown; parameters?: unknown };
  if (typeof inputs !== 'string' || !inputs) return ['Input should be a valid string: `inputs`'];
  if (typeof parameters !== 'object' || parameters === null) return 'parameters must be an object';
  const given = parameters as Record<string, unknown>;
  const extra = Object.keys(given).filter((name) => !PARAMETERS.has(name));
  if (extra.length)
    return extra.map((name) => `Extra inputs are not permitted: \`${name}\` in \`parameters\``);
  const { width = 512, height = 512, negative_prompt: negative, seed } = given;
  if (!Number.isInteger(width) || !Number.isInteger(height))
    return 'width and height must be integers';
  if ((width as number) % 8 || (height as number) % 8)
    return `\`height\` and \`width\` have to be divisible by 8 but are ${height} and ${width}.`;
  if (negative !== undefined && typeof negative !== 'string')
    return 'negative_prompt must be a string';
  if (seed !== undefined && !Number.isInteger(seed)) return 'seed must be an integer';
  return undefined;
}

/** The Hub's answer for a model: its providers, in the shape asked for. */
function hubAnswer(response: ServerResponse, model: string, options: HuggingFaceOptions) {
  const mapping = options.mapping?.[model];
  if (!mapping) return refuse(response, 404, 'Repository not found');
  const entries = Object.entries(mapping).map(([provider, entry]) => ({
    task: 'text-to-image',
    ...entry,
    provider,
  }));
  sendJson(response, 200, {
    _id: '66a1',
    id: model,
    inferenceProviderMapping: options.asList
      ? entries.map((entry) => ({ ...entry, hfModelId: model }))
      : Object.fromEntries(entries.map(({ provider, ...entry }) => [provider, entry])),
  });
}

/** A picture a provider answers as a text: inline as a data URL, or the address it is told. */
async function pictureText(side: number, options: HuggingFaceOptions) {
  if (options.pictureAddress) return options.pictureAddress;
  return `data:image/jpeg;base64,${(await pictureFile('jpeg', side, side)).toString('base64')}`;
}

/** The providers other than hf-inference, each refusing a body its API would not take. */
async function providerAnswer(
  request: Received,
  response: ServerResponse,
  options: HuggingFaceOptions,
) {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const known = (provider: string, id: string) =>
    Object.values(options.mapping ?? {}).some((entry) => entry[provider]?.providerId === id);
  const fal = /^\/fal-ai\/(.+)$/.exec(request.path)?.[1];
  if (fal !== undefined) {
    if (!known('fal-ai', fal)) return sendJson(response, 404, { detail: 'Application not found' });
    const size = body.image_size as { width?: unknown } | undefined;
    if (typeof body.prompt !== 'string' || !Number.isInteger(size?.width))
      return sendJson(response, 422, {
        detail: [{ loc: ['body', 'prompt'], msg: 'field required' }],
      });
    const nsfw = options.providerAnswer === 'nsfw';
    return sendJson(response, 200, {
      images: [
        {
          url: await pictureText(size!.width as number, options),
          content_type: 'image/jpeg',
        },
      ],
      has_nsfw_concepts: [nsfw],
      seed: body.seed,
    });
  }
  const replicate = /^\/replicate\/v1\/models\/(.+)\/predictions$/.exec(request.path)?.[1];
  if (replicate !== undefined) {
    if (!known('replicate', replicate))
      return sendJson(response, 404, { detail: 'Not found.', status: 404 });
    const input = (body.input ?? {}) as { prompt?: unknown; width?: number };
    if (typeof input.prompt !== 'string')
      return sendJson(response, 422, { detail: '- input: prompt is required', status: 422 });
    const id = 'rrr4d0';
    if (options.providerAnswer === 'running')
      return sendJson(response, 201, { id, status: 'processing', output: null, error: null });
    if (options.providerAnswer === 'nsfw')
      return sendJson(response, 201, {
        id,
        status: 'failed',
        output: null,
        error: 'NSFW content detected. Try running it again, or try a different prompt.',
      });
    return sendJson(response, 201, {
      id,
      status: 'succeeded',
      output: [await pictureText(input.width ?? 1024, options)],
      error: null,
    });
  }
  if (/^\/replicate\/v1\/predictions\/[^/]+\/cancel$/.test(request.path))
    return sendJson(response, 200, { status: 'canceled' });
  const [, provider] = /^\/(together|nebius)\/v1\/images\/generations$/.exec(request.path) ?? [];
  if (provider) {
    if (!known(provider, String(body.model)))
      return sendJson(response, 404, {
        error: {
          message: `Unable to access model ${String(body.model)}.`,
          code: 'model_not_available',
        },
      });
    const format = provider === 'together' ? 'base64' : 'b64_json';
    if (typeof body.prompt !== 'string' || body.response_format !== format)
      return sendJson(response, 400, {
        error: { message: `response_format must be ${format}`, type: 'invalid_request_error' },
      });
    const file = await pictureFile('jpeg', Number(body.width ?? 1024), Number(body.height ?? 1024));
    return sendJson(response, 200, { data: [{ b64_json: file.toString('base64'), index: 0 }] });
  }
  refuse(response, 404, 'Not Found');
}

export async function huggingFaceEngine(options: HuggingFaceOptions) {
  let calls = 0;
  let open = 0;
  const counts = { mostAtOnce: 0 };
  const server = await engineServer(
    async (request: Received, response) => {
      if (request.authorization !== `Bearer ${options.token}`)
        return refuse(response, 401, 'Invalid credentials in Authorization header');
      const hub = /^\/api\/models\/(.+)\?expand\[\]=inferenceProviderMapping$/.exec(
        request.path,
      )?.[1];
      if (hub !== undefined) return hubAnswer(response, decodeURIComponent(hub), options);
      if (!request.path.startsWith('/hf-inference/'))
        return providerAnswer(request, response, options);
      const model = /^\/hf-inference\/models\/(.+)$/.exec(request.path)?.[1];
      if (request.method !== 'POST' || !model) return refuse(response, 404, 'Not Found');
      if (!options.models.includes(decodeURIComponent(model)))
        return refuse(response, 404, `Model ${decodeURIComponent(model)} does not exist`);
      if (!request.contentType?.startsWith('application/json'))
        return refuse(response, 400, 'the body must be JSON');
      const refused = refusal(request.body);
      if (refused) return refuse(response, 400, refused);
      const call = ++calls;
      if (options.loading && call <= options.loading.calls) {
        return sendJson(response, 503, {
          error: `Model ${decodeURIComponent(model)} is currently loading`,
          estimated_time: options.loading.seconds,
        });
      }
      open++;
      counts.mostAtOnce = Math.max(counts.mostAtOnce, open);
      response.once('close', () => open--);
      if (open === options.failWhenOpen) return refuse(response, 500, 'unknown error');
      if (options.stall || options.failWhenOpen) return;
      const { width = 512, height = 512 } = ((request.body as { parameters?: object }).parameters ??
        {}) as { width?: number; height?: number };
      const file = await pictureFile('jpeg', width, height);
      setTimeout(() => {
        if (options.jsonAnswer)
          return sendJson(response, 200, { data: [{ b64_json: file.toString('base64') }] });
        response.writeHead(200, { 'content-type': 'image/jpeg', 'x-compute-type': 'gpu' });
        response.end(file);
      }, options.holdMs ?? 0);
    },
    { tls: options.tls },
  );
  return Object.assign(server, { counts });
}
