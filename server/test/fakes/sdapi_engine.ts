// A fake of AUTOMATIC1111 1.10's API (modules/api/api.py, models.py, progress.py), as Forge
// @dfdcbab serves it alike: HTTP Basic under --api-auth, FastAPI's 422 for fields of the wrong type
// and for a body not declared as JSON, sizes floored to a multiple of 8, a grid first when
// save_images is true, and samples in opts.samples_format with the infotext inside (PNG text chunk
// `parameters`, EXIF for JPEG and WebP). txt2img runs under its `force_task_id`, which
// POST /internal/progress (served by the UI, not behind --api-auth, absent with --nowebui) reports
// as queued, active or completed; POST /sdapi/v1/interrupt stops whatever runs. Where the others
// differ: SD.Next @058a7f0 ignores force_task_id (its API jobs never enter the progress
// bookkeeping) and answers its interrupt 204; stable-diffusion.cpp's sd-server @97d2990
// (examples/server/main.cpp) ignores the fields it does not read and serves neither progress nor
// interrupt (cpp-httplib's bare 404). Schedulers: A1111 looks the field up by name or label
// (sd_schedulers.schedulers_map) and runs its automatic one for any other; sd-server takes only
// its lowercase names (str_to_scheduler's strcmp) and keeps its own default otherwise; SD.Next has
// no scheduler field. Each lists its own at GET /sdapi/v1/schedulers. Without cfg_scale A1111
// uses 7 and sd-server its --cfg-scale; sd-server names its --model file's stem as the checkpoint,
// '' when started with --diffusion-model.
import type { ServerResponse } from 'node:http';

import {
  engineServer,
  sendJson,
  type FakeServer,
  type Received,
  type ServerOptions,
} from './engine_server.ts';
import { fileWithExif, pictureFile, pngWithText } from './picture_files.ts';
import { engineQueue, type Render } from './sdapi_tasks.ts';

export interface SdapiOptions extends ServerOptions {
  /** The engine mirrored: A1111 1.10 (and Forge) by default. */
  engine?: 'a1111' | 'sdnext' | 'sd-server';
  /** A1111 started with --nowebui: the UI's /internal/progress is not served. */
  nowebui?: boolean;
  /** Each render runs until the engine is interrupted or the test calls release(). */
  hold?: boolean;
  /** Each render takes this long once its turn at the queue lock comes. */
  callMs?: number;
  /** GET /sdapi/v1/options' sd_model_checkpoint: the loaded model. */
  checkpoint?: string;
  /** sd-server's --cfg-scale, used when a call sends none. */
  cfgDefault?: number;
  /** `user:password`, as the engine's --api-auth. */
  apiAuth?: string;
  samplesFormat?: 'png' | 'jpeg' | 'webp';
  /** Pictures after the samples, as ControlNet appends its detected maps. */
  extraMaps?: number;
  /** Answers this many samples whatever batch_size asks (an extension that drops some). */
  samples?: number;
  /** Answers 500 as A1111 does when the GPU runs out of memory. */
  outOfMemory?: boolean;
  /** Never answers txt2img, as while another call holds the queue lock. */
  stall?: boolean;
  /** A fork whose request model forbids this field (pydantic's extra = forbid). */
  forbids?: string;
  /** Its first answers to GET /sdapi/v1/schedulers are 500s, as while a model still loads. */
  schedulersFailing?: number;
}

// sd_samplers.all_samplers_map in 1.10 (names and aliases), enough for these tests.
const SAMPLERS = new Set([
  'DPM++ 2M',
  'DPM++ SDE',
  'DPM++ 2M SDE',
  'Euler a',
  'Euler',
  'DDIM',
  'UniPC',
  'k_dpmpp_2m',
]);

// A1111 1.10's modules/sd_schedulers.py (name, label, aliases).
const A1111_SCHEDULERS = [
  ['automatic', 'Automatic'],
  ['uniform', 'Uniform'],
  ['karras', 'Karras'],
  ['exponential', 'Exponential'],
  ['polyexponential', 'Polyexponential'],
  ['sgm_uniform', 'SGM Uniform', ['SGMUniform']],
  ['kl_optimal', 'KL Optimal'],
  ['align_your_steps', 'Align Your Steps'],
  ['simple', 'Simple'],
  ['normal', 'Normal'],
  ['ddim', 'DDIM'],
  ['beta', 'Beta'],
] as const;
// stable-diffusion.cpp's scheduler_to_str, after the "default" its server lists first.
const SD_CPP_SCHEDULERS = [
  'discrete',
  'karras',
  'exponential',
  'ays',
  'gits',
  'sgm_uniform',
  'simple',
  'smoothstep',
  'kl_optimal',
  'lcm',
  'bong_tangent',
];

/** GET /sdapi/v1/schedulers as each engine answers it. */
function schedulerList(engine: SdapiOptions['engine']) {
  if (engine === 'sd-server')
    return ['default', ...SD_CPP_SCHEDULERS].map((name) => ({ name, label: name }));
  // SD.Next's ItemScheduler {name, cls, options}: its diffusers samplers (a few of them).
  if (engine === 'sdnext')
    return [
      { name: 'Default', cls: 'None', options: {} },
      { name: 'Euler a', cls: 'EulerAncestralDiscreteScheduler', options: {} },
      { name: 'DPM++ 2M', cls: 'DPMSolverMultistepScheduler', options: {} },
    ];
  return A1111_SCHEDULERS.map(([name, label, aliases]) => ({
    name,
    label,
    aliases: aliases ?? null,
    default_rho: name === 'karras' ? 7 : -1,
    need_inner_model: false,
  }));
}

/** The scheduler that runs for the `scheduler` field sent; SD.Next has none. */
function schedulerRun(engine: SdapiOptions['engine'], sent: unknown): string | undefined {
  if (engine === 'sdnext') return undefined;
  if (engine === 'sd-server')
    return SD_CPP_SCHEDULERS.includes(sent as string) ? (sent as string) : 'default';
  const match = A1111_SCHEDULERS.find(([name, label]) => sent === name || sent === label);
  return match?.[0] ?? 'automatic';
}

const INTEGER_FIELDS = ['width', 'height', 'batch_size', 'n_iter', 'steps', 'seed'] as const;
const TEXT_FIELDS = ['prompt', 'negative_prompt', 'sampler_name', 'scheduler'] as const;
const BOOLEAN_FIELDS = ['save_images', 'send_images'] as const;

const httpException = (response: ServerResponse, status: number, detail: string, headers = {}) =>
  sendJson(
    response,
    status,
    { error: 'HTTPException', detail, body: '', errors: `${status}: ${detail}` },
    headers,
  );

/** FastAPI's HTTPBasic, then the api's own check of the pair. */
function authorized(request: Received, response: ServerResponse, apiAuth: string): boolean {
  const [scheme, encoded] = (request.authorization ?? '').split(' ');
  if (scheme?.toLowerCase() !== 'basic' || !encoded) {
    httpException(response, 401, 'Not authenticated', { 'www-authenticate': 'Basic' });
    return false;
  }
  if (Buffer.from(encoded, 'base64').toString('utf8') !== apiAuth) {
    httpException(response, 401, 'Incorrect username or password', { 'www-authenticate': 'Basic' });
    return false;
  }
  return true;
}

/** Pydantic 1's errors for the fields this fake knows. */
function validationErrors(body: Record<string, unknown>) {
  const errors: { loc: string[]; msg: string; type: string }[] = [];
  for (const field of INTEGER_FIELDS) {
    if (field in body && !Number.isInteger(body[field]))
      errors.push({
        loc: ['body', field],
        msg: 'value is not a valid integer',
        type: 'type_error.integer',
      });
  }
  if ('cfg_scale' in body && typeof body.cfg_scale !== 'number')
    errors.push({
      loc: ['body', 'cfg_scale'],
      msg: 'value is not a valid float',
      type: 'type_error.float',
    });
  for (const field of TEXT_FIELDS) {
    if (field in body && typeof body[field] !== 'string')
      errors.push({ loc: ['body', field], msg: 'str type expected', type: 'type_error.str' });
  }
  for (const field of BOOLEAN_FIELDS) {
    if (field in body && typeof body[field] !== 'boolean')
      errors.push({
        loc: ['body', field],
        msg: 'value could not be parsed to a boolean',
        type: 'type_error.bool',
      });
  }
  return errors;
}

export interface SdapiFake extends FakeServer {
  /** Every render the engine ran or runs, in order. */
  renders: Render[];
  lane: Lane;
  /** Ends the render that holds, as if it had drawn its pictures. */
  release(): void;
  /** Resolves once `test` holds, looked at after every request and every change of a render. */
  until(test: () => boolean): Promise<void>;
}

/** The txt2img calls the engine holds: open now, the most open at once, their prompts and times. */
export interface Lane {
  open: number;
  mostOpen: number;
  prompts: string[];
  /** When each call arrived (ms since the epoch), in the order of `prompts`. */
  times: number[];
}

const random7 = () => Math.random().toString(36).slice(2, 9).toUpperCase();

export async function sdapiEngine(options: SdapiOptions = {}): Promise<SdapiFake> {
  const format = options.samplesFormat ?? 'png';
  const engine = options.engine ?? 'a1111';
  const waiting: { test: () => boolean; done: () => void }[] = [];
  const notify = () => {
    for (const waiter of [...waiting]) {
      if (!waiter.test()) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.done();
    }
  };
  const queue = engineQueue({ hold: options.hold, callMs: options.callMs, notify });
  const lane: Lane = { open: 0, mostOpen: 0, prompts: [], times: [] };
  let schedulersFailing = options.schedulersFailing ?? 0;

  /** The routes beside txt2img that stop or report a task; false when the request is none of them. */
  function taskRoute(request: Received, response: ServerResponse): boolean {
    if (request.method !== 'POST') return false;
    if (request.path === '/internal/progress') {
      if (engine === 'sd-server' || (engine === 'a1111' && options.nowebui)) return false;
      const { id_task: taskId } = (request.body ?? {}) as { id_task?: unknown };
      // SD.Next's answer also says whether the engine is paused, and its own job's name.
      const extra = engine === 'sdnext' ? { job: '', paused: false, debug: false } : {};
      sendJson(response, 200, { ...queue.progress(taskId), id_live_preview: -1, ...extra });
      return true;
    }
    if (request.path === '/sdapi/v1/interrupt' && engine !== 'sd-server') {
      queue.interrupt();
      if (engine === 'sdnext') response.writeHead(204).end();
      else sendJson(response, 200, {});
      return true;
    }
    return false;
  }

  const server = await engineServer(async (request, response) => {
    notify();
    // The UI's routes are not behind A1111's --api-auth.
    const guarded = !(engine === 'a1111' && request.path === '/internal/progress');
    if (guarded && options.apiAuth && !authorized(request, response, options.apiAuth)) return;
    if (taskRoute(request, response)) return;
    if (request.method === 'GET' && request.path === '/sdapi/v1/options') {
      return sendJson(response, 200, {
        samples_format: format,
        sd_model_checkpoint:
          options.checkpoint ??
          (engine === 'sd-server' ? 'v1-5-pruned-emaonly' : 'v1-5-pruned-emaonly.safetensors'),
      });
    }
    if (request.method === 'GET' && request.path === '/sdapi/v1/schedulers') {
      if (schedulersFailing > 0) {
        schedulersFailing -= 1;
        return sendJson(response, 500, {
          error: 'RuntimeError',
          detail: '',
          body: '',
          errors: 'the model is still loading',
        });
      }
      return sendJson(response, 200, schedulerList(engine));
    }
    if (request.method !== 'POST' || request.path !== '/sdapi/v1/txt2img') {
      if (engine === 'sd-server') return void response.writeHead(404).end();
      return sendJson(response, 404, { detail: 'Not Found' });
    }
    // FastAPI parses a body as JSON only when it is declared so, or not declared at all; other
    // bodies reach the request model as bytes.
    const declared = request.contentType?.split(';')[0].trim().toLowerCase();
    const json = declared === undefined || /^application\/(.+\+)?json$/.test(declared);
    if (!json) {
      return sendJson(response, 422, {
        detail: [{ loc: ['body'], msg: 'value is not a valid dict', type: 'type_error.dict' }],
      });
    }
    if (typeof request.body !== 'object' || request.body === null) {
      return sendJson(response, 422, {
        detail: [{ loc: ['body'], msg: 'field required', type: 'value_error.missing' }],
      });
    }
    const body: Record<string, unknown> = {
      batch_size: 1,
      n_iter: 1,
      width: 512,
      height: 512,
      seed: -1,
      save_images: false,
      send_images: true,
      sampler_name: 'Euler',
      ...(request.body as Record<string, unknown>),
    };
    const errors = validationErrors(body);
    if (options.forbids && options.forbids in body)
      errors.push({
        loc: ['body', options.forbids],
        msg: 'extra fields not permitted',
        type: 'value_error.extra',
      });
    if (errors.length) return sendJson(response, 422, { detail: errors });
    if (!SAMPLERS.has(body.sampler_name as string))
      return httpException(response, 404, 'Sampler not found');
    // A call is open from its arrival until its answer starts, or until its client leaves.
    lane.open++;
    lane.mostOpen = Math.max(lane.mostOpen, lane.open);
    lane.prompts.push(body.prompt as string);
    lane.times.push(Date.now());
    let open = true;
    const close = () => {
      if (open) lane.open--;
      open = false;
    };
    response.once('close', close);
    if (options.stall) return;
    const forced = engine === 'a1111' && typeof body.force_task_id === 'string';
    const taskId = forced ? (body.force_task_id as string) : `task(txt2img-${random7()})`;
    try {
      const ran = {
        scheduler: schedulerRun(engine, body.scheduler),
        cfgScale: (body.cfg_scale as number | undefined) ?? options.cfgDefault ?? 7,
      };
      await queue.render({ taskId, tracked: engine === 'a1111', ...ran }, async () => {
        if (options.outOfMemory) throw new Error('CUDA out of memory. Tried to allocate 2.00 GiB');
      });
    } catch (error) {
      close();
      return sendJson(response, 500, {
        error: 'OutOfMemoryError',
        detail: '',
        body: '',
        errors: (error as Error).message,
      });
    }
    close();
    // The latent is width // 8 by height // 8.
    const width = Math.floor((body.width as number) / 8) * 8;
    const height = Math.floor((body.height as number) / 8) * 8;
    const seed = body.seed === -1 ? Math.floor(Math.random() * 2 ** 32) : (body.seed as number);
    const infotext = `${body.prompt}\nSteps: ${body.steps ?? 20}, Sampler: ${body.sampler_name}, Seed: ${seed}, Size: ${width}x${height}, Model: v1-5-pruned-emaonly`;
    const sample = async () =>
      format === 'png'
        ? pngWithText(await pictureFile('png', width, height), 'parameters', infotext)
        : fileWithExif(format, width, infotext);
    const samples = options.samples ?? (body.batch_size as number) * (body.n_iter as number);
    const grid =
      body.save_images && samples > 1
        ? [await pictureFile('png', width * 2, height, '#000000')]
        : [];
    const maps = await Promise.all(
      Array.from({ length: options.extraMaps ?? 0 }, () =>
        pictureFile('png', width, height, '#ffffff'),
      ),
    );
    const images = [
      ...grid,
      ...(await Promise.all(Array.from({ length: samples }, sample))),
      ...maps,
    ];
    sendJson(response, 200, {
      images: body.send_images ? images.map((file) => file.toString('base64')) : [],
      parameters: body,
      info: JSON.stringify({
        prompt: body.prompt,
        all_prompts: [body.prompt],
        seed,
        all_seeds: [seed],
        width,
        height,
        sampler_name: body.sampler_name,
        infotexts: [infotext],
      }),
    });
  }, options);
  return {
    ...server,
    renders: queue.renders,
    lane,
    release: queue.release,
    until: (test) =>
      new Promise((done) => {
        waiting.push({ test, done });
        notify();
      }),
  };
}
