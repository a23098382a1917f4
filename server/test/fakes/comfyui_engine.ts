import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posix } from 'node:path';

import sharp from 'sharp';

import { pngWithText } from './picture_files.ts';

/*
 * A fake ComfyUI 0.3.x, built from its server.py (routes and answers), execution.py (graph
 * validation, error shapes, the queue and the history) and nodes.py (the inputs of the core nodes
 * below). Like the real engine it refuses graphs that would not run, answers `{}` from the history
 * until a job is done, renders one job at a time, answers an unchanged graph from its cache, and
 * has no authentication of its own.
 */

type Scalar = 'INT' | 'FLOAT' | 'STRING';
type InputSpec = [Scalar, { min?: number; max?: number }?] | [string] | [string[]];
interface NodeClass {
  required: Record<string, InputSpec>;
  returns: string[];
  output?: boolean;
}

const MAX_RESOLUTION = 16384;
// Some of comfy/samplers.py's KSAMPLER_NAMES, and all its SCHEDULER_NAMES.
const SAMPLERS = [
  'euler',
  'euler_ancestral',
  'heun',
  'dpm_2',
  'lms',
  'dpmpp_2m',
  'dpmpp_sde',
  'ddim',
  'uni_pc',
];
const SCHEDULERS = [
  'simple',
  'sgm_uniform',
  'karras',
  'exponential',
  'ddim_uniform',
  'beta',
  'normal',
  'linear_quadratic',
  'kl_optimal',
];
const LATENT_SIZE: Record<string, InputSpec> = {
  width: ['INT', { min: 16, max: MAX_RESOLUTION }],
  height: ['INT', { min: 16, max: MAX_RESOLUTION }],
  batch_size: ['INT', { min: 1, max: 4096 }],
};

function nodeClasses(checkpoints: string[]): Record<string, NodeClass> {
  return {
    CheckpointLoaderSimple: {
      required: { ckpt_name: [checkpoints] },
      returns: ['MODEL', 'CLIP', 'VAE'],
    },
    CLIPTextEncode: { required: { text: ['STRING'], clip: ['CLIP'] }, returns: ['CONDITIONING'] },
    EmptyLatentImage: { required: LATENT_SIZE, returns: ['LATENT'] },
    EmptySD3LatentImage: { required: LATENT_SIZE, returns: ['LATENT'] },
    KSampler: {
      required: {
        model: ['MODEL'],
        seed: ['INT', { min: 0, max: 2 ** 64 - 1 }],
        steps: ['INT', { min: 1, max: 10000 }],
        cfg: ['FLOAT', { min: 0, max: 100 }],
        sampler_name: [SAMPLERS],
        scheduler: [SCHEDULERS],
        positive: ['CONDITIONING'],
        negative: ['CONDITIONING'],
        latent_image: ['LATENT'],
        denoise: ['FLOAT', { min: 0, max: 1 }],
      },
      returns: ['LATENT'],
    },
    VAEDecode: { required: { samples: ['LATENT'], vae: ['VAE'] }, returns: ['IMAGE'] },
    SaveImage: {
      required: { images: ['IMAGE'], filename_prefix: ['STRING'] },
      returns: [],
      output: true,
    },
    PreviewImage: { required: { images: ['IMAGE'] }, returns: [], output: true },
  };
}

type Graph = Record<string, { class_type?: unknown; inputs?: Record<string, unknown> }>;
interface Reason {
  type: string;
  message: string;
  details: string;
  extra_info: Record<string, unknown>;
}
type Validated = [boolean, Reason[]];

/** Python's repr of a list of texts, as ComfyUI prints the allowed values. */
const pythonList = (items: string[]) => `[${items.map((item) => `'${item}'`).join(', ')}]`;

class MissingNode extends Error {}

/** execution.py's validate_inputs: required inputs, links and their types, numbers, lists. */
function validateInputs(
  graph: Graph,
  id: string,
  classes: Record<string, NodeClass>,
  validated: Map<string, Validated>,
): Validated {
  const known = validated.get(id);
  if (known) return known;
  const node = graph[id];
  const spec = classes[node.class_type as string];
  const inputs = node.inputs ?? {};
  const errors: Reason[] = [];
  let valid = true;
  for (const [name, [type, limits]] of Object.entries(spec.required)) {
    const reason = (kind: string, message: string, details: string) =>
      errors.push({ type: kind, message, details, extra_info: { input_name: name } });
    if (!(name in inputs)) {
      reason('required_input_missing', 'Required input is missing', name);
      continue;
    }
    const value = inputs[name];
    const linkType = typeof type === 'string' && !['INT', 'FLOAT', 'STRING'].includes(type);
    if (Array.isArray(value)) {
      if (value.length !== 2) {
        reason(
          'bad_linked_input',
          'Bad linked input, must be a length-2 list of [node_id, slot_index]',
          name,
        );
        continue;
      }
      const [from, slot] = value as [string, number];
      // The real engine looks the node up without a check; the KeyError fails the validation.
      if (!Object.hasOwn(graph, from)) throw new MissingNode(`'${from}'`);
      const received = classes[graph[from].class_type as string]?.returns[slot];
      if (received !== type) {
        reason(
          'return_type_mismatch',
          'Return type mismatch between linked nodes',
          `${name}, ${received} != ${type}`,
        );
        continue;
      }
      try {
        if (!validateInputs(graph, from, classes, validated)[0]) valid = false;
      } catch (error) {
        valid = false;
        validated.set(from, [
          false,
          [
            {
              type: 'exception_during_inner_validation',
              message: 'Exception when validating inner node',
              details: (error as Error).message,
              extra_info: { input_name: name, linked_node: value },
            },
          ],
        ]);
      }
      continue;
    }
    if (linkType) {
      reason(
        'bad_linked_input',
        'Bad linked input, must be a length-2 list of [node_id, slot_index]',
        name,
      );
      continue;
    }
    if (Array.isArray(type)) {
      if (!type.includes(value as string))
        reason(
          'value_not_in_list',
          'Value not in list',
          `${name}: '${String(value)}' not in ${type.length > 20 ? `(list of length ${type.length})` : pythonList(type)}`,
        );
      continue;
    }
    if (type === 'STRING') {
      inputs[name] = String(value);
      continue;
    }
    const number = typeof value === 'number' ? value : Number.parseFloat(String(value));
    if (Number.isNaN(number) || typeof value === 'boolean') {
      reason(
        'invalid_input_type',
        `Failed to convert an input value to a ${type} value`,
        `${name}, ${String(value)}, could not convert`,
      );
      continue;
    }
    const converted = type === 'INT' ? Math.trunc(number) : number;
    inputs[name] = converted;
    if (limits?.min !== undefined && converted < limits.min) {
      reason(
        'value_smaller_than_min',
        `Value ${converted} smaller than min of ${limits.min}`,
        name,
      );
    } else if (limits?.max !== undefined && converted > limits.max) {
      reason('value_bigger_than_max', `Value ${converted} bigger than max of ${limits.max}`, name);
    }
  }
  const result: Validated = [errors.length === 0 && valid, errors];
  validated.set(id, result);
  return result;
}

type Validation =
  | { ok: true; outputs: string[]; nodeErrors: Record<string, unknown> }
  | { ok: false; error: Reason; nodeErrors: Record<string, unknown> };

/** execution.py's validate_prompt: every class known, some output node, each output's inputs valid. */
function validatePrompt(graph: Graph, classes: Record<string, NodeClass>): Validation {
  const invalid = (message: string, id: string): Validation => ({
    ok: false,
    error: { type: 'invalid_prompt', message, details: `Node ID '#${id}'`, extra_info: {} },
    nodeErrors: {},
  });
  const outputs: string[] = [];
  for (const [id, node] of Object.entries(graph)) {
    if (typeof node !== 'object' || node === null || !('class_type' in node))
      return invalid('Cannot execute because a node is missing the class_type property.', id);
    if (!Object.hasOwn(classes, String(node.class_type)))
      return invalid(`Cannot execute because node ${String(node.class_type)} does not exist.`, id);
    if (classes[node.class_type as string].output) outputs.push(id);
  }
  if (outputs.length === 0) {
    return {
      ok: false,
      error: {
        type: 'prompt_no_outputs',
        message: 'Prompt has no outputs',
        details: '',
        extra_info: {},
      },
      nodeErrors: {},
    };
  }
  const validated = new Map<string, Validated>();
  const good: string[] = [];
  const failed: Reason[] = [];
  const nodeErrors: Record<
    string,
    { errors: Reason[]; dependent_outputs: string[]; class_type: unknown }
  > = {};
  for (const output of outputs) {
    let result: Validated;
    try {
      result = validateInputs(graph, output, classes, validated);
    } catch (error) {
      result = [
        false,
        [
          {
            type: 'exception_during_validation',
            message: 'Exception when validating node',
            details: (error as Error).message,
            extra_info: { exception_type: 'KeyError' },
          },
        ],
      ];
      validated.set(output, result);
    }
    if (result[0]) {
      good.push(output);
      continue;
    }
    failed.push(...result[1]);
    for (const [id, [valid, reasons]] of validated) {
      if (valid || reasons.length === 0) continue;
      nodeErrors[id] ??= {
        errors: reasons,
        dependent_outputs: [],
        class_type: graph[id].class_type,
      };
      nodeErrors[id].dependent_outputs.push(output);
    }
  }
  if (good.length === 0) {
    return {
      ok: false,
      error: {
        type: 'prompt_outputs_failed_validation',
        message: 'Prompt outputs failed validation',
        details: failed.map((reason) => `${reason.message}: ${reason.details}`).join('\n'),
        extra_info: {},
      },
      nodeErrors,
    };
  }
  return { ok: true, outputs: good, nodeErrors };
}

export interface FakeComfyOptions {
  /** What `GET /models/checkpoints` lists and CheckpointLoaderSimple accepts. */
  checkpoints?: string[];
  /** The file format the output nodes write (core ComfyUI writes PNG; custom savers WebP). */
  pictureFormat?: 'png' | 'webp';
  /** A node class whose execution raises, as an out-of-memory sampler would. */
  failing?: { classType: string; exceptionType: string; exceptionMessage: string };
  /** Jobs run until interrupted. */
  endless?: boolean;
  /** Another user's job renders, endlessly, before anything this service queues. */
  othersJobRunning?: boolean;
  /** Accepted jobs vanish, as when the engine restarts right after taking them. */
  losesJobs?: boolean;
  /** A proxy in front of the engine answers every request with this status. */
  proxy?: { status: 401 | 429; retryAfter?: string };
}

type QueueItem = [number, string, Graph, Record<string, unknown>, string[]];
interface Job {
  item: QueueItem;
  timer?: NodeJS.Timeout;
}
interface PictureRef {
  filename: string;
  subfolder: string;
  type: 'output' | 'temp';
}

export interface FakeComfy {
  url: string;
  /** Every request as `METHOD /path`. */
  requests: string[];
  /** Bodies of `POST /prompt`, as sent. */
  prompts: { prompt: Graph; prompt_id?: string; client_id?: string }[];
  /** Bodies of `POST /interrupt` (undefined: none), and which job each one stopped. */
  interrupts: { body: unknown; stopped: string | null }[];
  queueDeletes: string[];
  historyDeletes: string[];
  /** The query of every `GET /view`. */
  views: URLSearchParams[];
  /** Ids of jobs that are waiting, running and done. */
  pending(): string[];
  running(): string[];
  history(): string[];
  /** Resolves once a job of this service is in the queue (pending or running). */
  queued(): Promise<string>;
  close(): Promise<void>;
}

const OTHERS_JOB = 'f4a7c1d0-0000-4000-8000-000000000001';
const RENDER_MS = 5;

/** Starts a fake ComfyUI 0.3.x on loopback. */
export async function fakeComfy(options: FakeComfyOptions = {}): Promise<FakeComfy> {
  const checkpoints = options.checkpoints ?? [
    'sd_xl_base_1.0.safetensors',
    'v1-5-pruned-emaonly.safetensors',
  ];
  const classes = nodeClasses(checkpoints);
  const pending: Job[] = [];
  let running: Job | null = null;
  const history = new Map<string, unknown>();
  const files = new Map<string, Buffer>();
  const counters = new Map<string, number>();
  let number = 0;
  let cache: { signature: string; outputs: Record<string, { images: PictureRef[] }> } | null = null;
  const waiters: ((id: string) => void)[] = [];

  const fake: FakeComfy = {
    url: '',
    requests: [],
    prompts: [],
    interrupts: [],
    queueDeletes: [],
    historyDeletes: [],
    views: [],
    pending: () => pending.map((job) => job.item[1]),
    running: () => (running ? [running.item[1]] : []),
    history: () => [...history.keys()],
    queued: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      for (const job of [...pending, running]) clearTimeout(job?.timer);
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };

  const message = (event: string, data: Record<string, unknown>) => [
    event,
    { ...data, timestamp: Date.now() },
  ];

  /** The latent node that feeds an output, found by walking its links upstream. */
  function latentOf(graph: Graph, id: string): Record<string, unknown> | undefined {
    const node = graph[id];
    if (node.class_type === 'EmptyLatentImage' || node.class_type === 'EmptySD3LatentImage')
      return node.inputs;
    for (const value of Object.values(node.inputs ?? {})) {
      if (!Array.isArray(value)) continue;
      const found = latentOf(graph, value[0] as string);
      if (found) return found;
    }
    return undefined;
  }

  async function picture(
    graph: Graph,
    latent: Record<string, unknown>,
    index: number,
  ): Promise<Buffer> {
    // The latent is an eighth of the picture: a side that is no multiple of 8 comes back smaller.
    const width = Math.floor(Number(latent.width) / 8) * 8;
    const height = Math.floor(Number(latent.height) / 8) * 8;
    const seed = Object.values(graph).find((node) => node.class_type === 'KSampler')?.inputs?.seed;
    const hue = (Number(seed ?? 0) * 37 + index * 90) % 360;
    const image = sharp({
      create: { width, height, channels: 3, background: `hsl(${hue}, 70%, 50%)` },
    });
    if (options.pictureFormat === 'webp') return image.webp().toBuffer();
    // SaveImage writes the graph into every PNG it saves.
    return pngWithText(await image.png().toBuffer(), 'prompt', JSON.stringify(graph));
  }

  /** SaveImage and PreviewImage: files named as the real nodes name them, one per latent. */
  async function save(graph: Graph, id: string): Promise<PictureRef[]> {
    const node = graph[id];
    const latent = latentOf(graph, id) ?? {};
    const temp = node.class_type === 'PreviewImage';
    const prefix = temp
      ? `ComfyUI_temp_${Math.random().toString(36).slice(2, 7)}`
      : String(node.inputs?.filename_prefix ?? 'ComfyUI');
    const subfolder = posix.dirname(prefix) === '.' ? '' : posix.dirname(prefix);
    const base = posix.basename(prefix);
    const extension = options.pictureFormat === 'webp' ? 'webp' : 'png';
    const refs: PictureRef[] = [];
    for (let index = 0; index < Number(latent.batch_size ?? 1); index++) {
      const counter = (counters.get(prefix) ?? 0) + 1;
      counters.set(prefix, counter);
      const ref: PictureRef = {
        filename: `${base}_${String(counter).padStart(5, '0')}_.${extension}`,
        subfolder,
        type: temp ? 'temp' : 'output',
      };
      files.set(
        `${ref.type}/${ref.subfolder}/${ref.filename}`,
        await picture(graph, latent, index),
      );
      refs.push(ref);
    }
    return refs;
  }

  async function execute(job: Job) {
    const [, id, graph, , outputs] = job.item;
    const start = message('execution_start', { prompt_id: id });
    const failing = Object.entries(graph).find(
      ([, node]) => node.class_type === options.failing?.classType,
    );
    if (failing && options.failing) {
      finish(id, job, {}, 'error', [
        start,
        message('execution_error', {
          prompt_id: id,
          node_id: failing[0],
          node_type: failing[1].class_type,
          executed: [],
          exception_message: options.failing.exceptionMessage,
          exception_type: options.failing.exceptionType,
          traceback: ['  File "execution.py", line 1, in execute\n'],
          current_inputs: {},
          current_outputs: {},
        }),
      ]);
      return;
    }
    const signature = JSON.stringify(
      Object.entries(graph).map(([key, node]) => [key, node.class_type, node.inputs]),
    );
    if (cache?.signature !== signature) {
      const fresh: Record<string, { images: PictureRef[] }> = {};
      for (const output of outputs) fresh[output] = { images: await save(graph, output) };
      cache = { signature, outputs: fresh };
    }
    finish(id, job, cache.outputs, 'success', [
      start,
      message('execution_cached', { nodes: [], prompt_id: id }),
      message('execution_success', { prompt_id: id }),
    ]);
  }

  function finish(
    id: string,
    job: Job,
    outputs: unknown,
    status: 'success' | 'error',
    messages: unknown[],
  ) {
    history.set(id, {
      prompt: job.item,
      outputs,
      status: { status_str: status, completed: status === 'success', messages },
      meta: {},
    });
    if (running === job) running = null;
    next();
  }

  /** One job at a time, the lowest number first, as the real queue takes them. */
  function next() {
    if (running || options.othersJobRunning || pending.length === 0) return;
    pending.sort((a, b) => a.item[0] - b.item[0]);
    running = pending.shift()!;
    const job = running;
    if (!options.endless) job.timer = setTimeout(() => void execute(job), RENDER_MS);
  }

  function interrupt(body: unknown) {
    const wanted = (body as { prompt_id?: unknown } | undefined)?.prompt_id;
    let stopped: string | null = null;
    if (options.othersJobRunning && !running) {
      if (!wanted) stopped = OTHERS_JOB;
    } else if (running && (!wanted || wanted === running.item[1])) {
      const job = running;
      const id = job.item[1];
      stopped = id;
      clearTimeout(job.timer);
      // The interrupt is a flag the sampler reads at its next step; the job ends a moment later.
      job.timer = setTimeout(
        () =>
          finish(id, job, {}, 'error', [
            message('execution_start', { prompt_id: id }),
            message('execution_interrupted', {
              prompt_id: id,
              node_id: '5',
              node_type: 'KSampler',
              executed: [],
            }),
          ]),
        RENDER_MS * 4,
      );
    }
    fake.interrupts.push({ body, stopped });
  }

  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };
  const plain = (response: ServerResponse, status: number, text: string) => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  };

  async function route(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    fake.requests.push(`${request.method} ${request.url}`);
    if (options.proxy) {
      const { status, retryAfter } = options.proxy;
      response.writeHead(status, {
        'Content-Type': 'text/html',
        ...(status === 401 ? { 'WWW-Authenticate': 'Basic realm="ComfyUI"' } : {}),
        ...(retryAfter ? { 'Retry-After': retryAfter } : {}),
      });
      response.end(`<html><body><h1>${status}</h1></body></html>`);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://fake');
    const path = url.pathname;
    // aiohttp's request.json(): no JSON body is a server error.
    const body = () => JSON.parse(raw) as Record<string, unknown>;
    if (request.method === 'GET' && path === '/system_stats') {
      return json(response, 200, {
        system: {
          os: 'posix',
          comfyui_version: '0.3.68',
          python_version: '3.12.3',
          embedded_python: false,
        },
        devices: [{ name: 'cuda:0 NVIDIA GeForce RTX 4090', type: 'cuda', index: 0 }],
      });
    }
    if (request.method === 'GET' && path.startsWith('/models/')) {
      return path === '/models/checkpoints'
        ? json(response, 200, checkpoints)
        : plain(response, 404, '404: Not Found');
    }
    if (request.method === 'POST' && path === '/prompt') {
      const sent = body();
      fake.prompts.push(sent as FakeComfy['prompts'][number]);
      if (!('prompt' in sent)) {
        return json(response, 400, {
          error: {
            type: 'no_prompt',
            message: 'No prompt provided',
            details: 'No prompt provided',
            extra_info: {},
          },
          node_errors: {},
        });
      }
      const graph = sent.prompt as Graph;
      const id = typeof sent.prompt_id === 'string' ? sent.prompt_id : randomUUID();
      const valid = validatePrompt(graph, classes);
      if (!valid.ok)
        return json(response, 400, { error: valid.error, node_errors: valid.nodeErrors });
      const extra = { client_id: sent.client_id };
      const item: QueueItem = [number++, id, graph, extra, valid.outputs];
      if (!options.losesJobs) {
        pending.push({ item });
        next();
        for (const wake of waiters.splice(0)) wake(id);
      }
      return json(response, 200, { prompt_id: id, number: item[0], node_errors: valid.nodeErrors });
    }
    if (request.method === 'GET' && path.startsWith('/history/')) {
      const id = decodeURIComponent(path.slice('/history/'.length));
      return json(response, 200, history.has(id) ? { [id]: history.get(id) } : {});
    }
    if (request.method === 'POST' && path === '/history') {
      const sent = body();
      if (sent.clear) history.clear();
      for (const id of (sent.delete as string[] | undefined) ?? []) {
        fake.historyDeletes.push(id);
        history.delete(id);
      }
      return plain(response, 200, '');
    }
    if (request.method === 'GET' && path === '/queue') {
      const others: QueueItem[] =
        options.othersJobRunning && !running ? [[-1, OTHERS_JOB, {}, {}, []]] : [];
      return json(response, 200, {
        queue_running: [...others, ...(running ? [running.item] : [])],
        queue_pending: pending.map((job) => job.item),
      });
    }
    if (request.method === 'POST' && path === '/queue') {
      const sent = body();
      if (sent.clear) pending.splice(0);
      for (const id of (sent.delete as string[] | undefined) ?? []) {
        fake.queueDeletes.push(id);
        const at = pending.findIndex((job) => job.item[1] === id);
        if (at >= 0) pending.splice(at, 1);
      }
      return plain(response, 200, '');
    }
    if (request.method === 'POST' && path === '/interrupt') {
      let sent: unknown;
      try {
        sent = raw ? JSON.parse(raw) : undefined;
      } catch {
        sent = undefined;
      }
      interrupt(sent);
      return plain(response, 200, '');
    }
    if (request.method === 'GET' && path === '/view') {
      fake.views.push(url.searchParams);
      const filename = url.searchParams.get('filename');
      if (filename === null) return plain(response, 404, '404: Not Found');
      if (filename.startsWith('/') || filename.includes('..')) return plain(response, 400, '');
      const type = url.searchParams.get('type') ?? 'output';
      if (!['output', 'temp', 'input'].includes(type)) return plain(response, 400, '');
      const subfolder = posix.normalize(url.searchParams.get('subfolder') ?? '');
      if (subfolder.startsWith('..') || subfolder.startsWith('/')) return plain(response, 403, '');
      const file = files.get(
        `${type}/${subfolder === '.' ? '' : subfolder}/${posix.basename(filename)}`,
      );
      if (!file) return plain(response, 404, '404: Not Found');
      response.writeHead(200, {
        'Content-Type': filename.endsWith('.webp') ? 'image/webp' : 'image/png',
        'Content-Disposition': `filename="${posix.basename(filename)}"`,
      });
      response.end(file);
      return;
    }
    plain(response, 404, '404: Not Found');
  }

  const server = createServer((request, response) => {
    route(request, response).catch(() => plain(response, 500, '500 Internal Server Error'));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
