import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { posix } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';

import { nodeClasses, validatePrompt, type Graph, type NodeClass } from './comfyui_validation.ts';
import { pngWithText } from './picture_files.ts';

/*
 * A fake ComfyUI 0.3.x (comfyanonymous/ComfyUI; read from server.py, execution.py, main.py,
 * comfy_execution/progress.py, custom_nodes/websocket_image_save.py and nodes.py: main.py at
 * 002f2be, progress.py at 076d6c5, websocket_image_save.py at 2edcd9a). Like the real engine it
 * refuses graphs that would not run, answers `{}` from the history until a job is done, renders
 * one job at a time, node after node, answers an unchanged graph from its cache and has no
 * authentication of its own. Its websocket (`/ws?clientId=`) registers one socket per client id
 * and greets it with `status`; `status` goes to every socket whenever the queue changes, a job's
 * other messages (execution_start, execution_cached, executing, progress, executed, execution_*)
 * only to its client's socket, and the job's history entry is written before `executing` with
 * node null. An interrupt lands only between nodes and at a sampler step, not inside a checkpoint
 * load. SaveImageWebsocket sends each picture as a binary frame: event PREVIEW_IMAGE (1), image
 * type PNG (2), a PNG without the graph; with latent previews on, the sampler sends JPEG frames
 * (image type 1) the same way. What a client sends is ignored (this service negotiates no
 * feature flags); its pings are answered, as aiohttp's autoping does. `GET /object_info/{class}`
 * answers that class's info, or {} for one it lacks, as server.py does.
 */

export interface FakeComfyOptions {
  /** What `GET /models/checkpoints` lists and CheckpointLoaderSimple accepts. */
  checkpoints?: string[];
  /** The file format the file output nodes write (core ComfyUI writes PNG; custom savers WebP). */
  pictureFormat?: 'png' | 'webp';
  /** A node class whose execution raises, as an out-of-memory sampler would. */
  failing?: { classType: string; exceptionType: string; exceptionMessage: string };
  /** Jobs run until interrupted. */
  endless?: boolean;
  /** How long a sampler takes (default a few milliseconds). */
  renderMs?: number;
  /** How long CheckpointLoaderSimple takes, which no interrupt cuts short. */
  checkpointLoadMs?: number;
  /** The sampler sends latent previews, as ComfyUI started with --preview-method does. */
  previews?: boolean;
  /** Another user's job renders, endlessly, before anything this service queues. */
  othersJobRunning?: boolean;
  /** Accepted jobs vanish and every socket drops, as when the engine restarts right after taking them. */
  losesJobs?: boolean;
  /** A proxy in front of the engine answers every request, upgrades too, with this status. */
  proxy?: { status: 401 | 429; retryAfter?: string };
  /** A proxy in front passes HTTP calls but no websocket upgrade (ComfyUI then answers 400). */
  dropsUpgrades?: boolean;
  /** custom_nodes/websocket_image_save.py is not loaded (--disable-all-custom-nodes). */
  withoutSocketSaver?: boolean;
  /** Serves HTTPS and wss:// with this certificate. */
  tls?: { cert: string; key: string };
}

type QueueItem = [number, string, Graph, Record<string, unknown>, string[]];
interface Job {
  item: QueueItem;
  /** The interrupt flag, read between nodes and at sampler steps. */
  interrupted: boolean;
}
interface PictureRef {
  filename: string;
  subfolder: string;
  type: 'output' | 'temp';
}
type Outputs = Record<string, { images: PictureRef[] }>;

export interface FakeComfy {
  url: string;
  /** Every request as `METHOD /path`, websocket upgrades as `GET /ws?...`. */
  requests: string[];
  /** Bodies of `POST /prompt`, as sent. */
  prompts: { prompt: Graph; prompt_id?: string; client_id?: string }[];
  /** Bodies of `POST /interrupt` (undefined: none), and which job each one stopped. */
  interrupts: { body: unknown; stopped: string | null }[];
  queueDeletes: string[];
  historyDeletes: string[];
  /** The query of every `GET /view`. */
  views: URLSearchParams[];
  /** Each websocket registered: its client id and the Authorization header of its upgrade. */
  connections: { clientId: string; authorization?: string }[];
  /** Ids of jobs that are waiting, running and in the history; of every job that ended. */
  pending(): string[];
  running(): string[];
  history(): string[];
  ended(): string[];
  /** The picture files on the engine's disk (output and temp folders). */
  files(): string[];
  /** Resolves once a job of this service is in the queue (pending or running). */
  queued(): Promise<string>;
  close(): Promise<void>;
}

const OTHERS_JOB = 'f4a7c1d0-0000-4000-8000-000000000001';
const RENDER_MS = 5;
const SAMPLER_STEPS = 3;
// server.py's BinaryEventTypes.PREVIEW_IMAGE, and send_image's image types.
const PREVIEW_IMAGE = 1;
const JPEG = 1;
const PNG = 2;

/** Stops a job where ComfyUI's interrupt check raises. */
class Interrupted extends Error {}
/** A node's exception, as execution.py reports it. */
class NodeFailed extends Error {}

const uint32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};

/** Every node the outputs need, each after the nodes it links to: the order ComfyUI runs them. */
function executionOrder(graph: Graph, outputs: string[]): string[] {
  const order: string[] = [];
  const visit = (id: string) => {
    if (order.includes(id)) return;
    for (const value of Object.values(graph[id].inputs ?? {}))
      if (Array.isArray(value) && Object.hasOwn(graph, String(value[0]))) visit(String(value[0]));
    order.push(id);
  };
  outputs.forEach(visit);
  return order;
}

/** Starts a fake ComfyUI 0.3.x on loopback. */
export async function fakeComfy(options: FakeComfyOptions = {}): Promise<FakeComfy> {
  const checkpoints = options.checkpoints ?? [
    'sd_xl_base_1.0.safetensors',
    'v1-5-pruned-emaonly.safetensors',
  ];
  const classes: Record<string, NodeClass> = nodeClasses(checkpoints);
  if (options.withoutSocketSaver) delete classes.SaveImageWebsocket;
  const pending: Job[] = [];
  let running: Job | null = null;
  let othersRunning = options.othersJobRunning ?? false;
  const history = new Map<string, unknown>();
  const ended: string[] = [];
  const files = new Map<string, Buffer>();
  const counters = new Map<string, number>();
  const sockets = new Map<string, WebSocket>();
  let number = 0;
  let cache: { signature: string; outputs: Outputs } | null = null;
  const waiters: ((id: string) => void)[] = [];
  // Ends every wait of a job that runs when the fake closes.
  const closing = new AbortController();

  const fake: FakeComfy = {
    url: '',
    requests: [],
    prompts: [],
    interrupts: [],
    queueDeletes: [],
    historyDeletes: [],
    views: [],
    connections: [],
    pending: () => pending.map((job) => job.item[1]),
    running: () => (running ? [running.item[1]] : []),
    history: () => [...history.keys()],
    ended: () => [...ended],
    files: () => [...files.keys()],
    queued: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      closing.abort();
      for (const socket of wss.clients) socket.terminate();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };

  /** server.py's send_json and send_bytes: to the client's socket, or to every socket without one. */
  function deliver(client: unknown, message: string | Buffer) {
    if (client === undefined) for (const socket of sockets.values()) socket.send(message);
    else sockets.get(String(client))?.send(message);
  }
  const send = (client: unknown, type: string, data: Record<string, unknown>) =>
    deliver(client, JSON.stringify({ type, data }));
  /** server.py's send_image: the PREVIEW_IMAGE event, the image type, the file's bytes. */
  const sendPicture = (client: unknown, imageType: number, bytes: Buffer) =>
    deliver(client, Buffer.concat([uint32(PREVIEW_IMAGE), uint32(imageType), bytes]));

  const remaining = () => pending.length + (running ? 1 : 0) + (othersRunning ? 1 : 0);
  /** server.py's queue_updated: every socket hears how many jobs wait and run. */
  const queueUpdated = () =>
    send(undefined, 'status', { status: { exec_info: { queue_remaining: remaining() } } });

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

  /** One picture of the batch: the latent is an eighth of it, so a side is floored to 8. */
  function drawn(graph: Graph, latent: Record<string, unknown>, index: number) {
    const width = Math.floor(Number(latent.width) / 8) * 8;
    const height = Math.floor(Number(latent.height) / 8) * 8;
    const seed = Object.values(graph).find((node) => node.class_type === 'KSampler')?.inputs?.seed;
    const hue = (Number(seed ?? 0) * 37 + index * 90) % 360;
    return sharp({ create: { width, height, channels: 3, background: `hsl(${hue}, 70%, 50%)` } });
  }

  const batchOf = (graph: Graph, id: string) => {
    const latent = latentOf(graph, id) ?? {};
    return { latent, size: Number(latent.batch_size ?? 1) };
  };

  /** SaveImage and PreviewImage: files named as the real nodes name them, one per latent. */
  async function save(graph: Graph, id: string): Promise<PictureRef[]> {
    const node = graph[id];
    const { latent, size } = batchOf(graph, id);
    const temp = node.class_type === 'PreviewImage';
    const prefix = temp
      ? `ComfyUI_temp_${Math.random().toString(36).slice(2, 7)}`
      : String(node.inputs?.filename_prefix ?? 'ComfyUI');
    const subfolder = posix.dirname(prefix) === '.' ? '' : posix.dirname(prefix);
    const base = posix.basename(prefix);
    const extension = options.pictureFormat === 'webp' ? 'webp' : 'png';
    const refs: PictureRef[] = [];
    for (let index = 0; index < size; index++) {
      const counter = (counters.get(prefix) ?? 0) + 1;
      counters.set(prefix, counter);
      const ref: PictureRef = {
        filename: `${base}_${String(counter).padStart(5, '0')}_.${extension}`,
        subfolder,
        type: temp ? 'temp' : 'output',
      };
      const image = drawn(graph, latent, index);
      // Both write the graph into every PNG.
      const file =
        extension === 'webp'
          ? await image.webp().toBuffer()
          : pngWithText(await image.png().toBuffer(), 'prompt', JSON.stringify(graph));
      files.set(`${ref.type}/${ref.subfolder}/${ref.filename}`, file);
      refs.push(ref);
    }
    return refs;
  }

  /** A running job's wait, which a closing fake ends. */
  const pause = (ms: number) => sleep(ms, undefined, { signal: closing.signal });

  /** comfy.utils.ProgressBar's hook: raises when interrupted, else reports the step. */
  function step(job: Job, node: string, value: number, max: number) {
    if (job.interrupted) throw new Interrupted(node);
    const [, id, , extra] = job.item;
    send(extra.client_id, 'progress', { value, max, prompt_id: id, node });
  }

  async function sample(job: Job, node: string) {
    const client = job.item[3].client_id;
    const preview = options.previews
      ? await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer()
      : undefined;
    for (let value = 1; options.endless || value <= SAMPLER_STEPS; value++) {
      await pause((options.renderMs ?? RENDER_MS) / SAMPLER_STEPS);
      step(job, node, value, SAMPLER_STEPS);
      if (preview) sendPicture(client, JPEG, preview);
    }
  }

  /** custom_nodes/websocket_image_save.py: each picture of the batch over the job's socket. */
  async function sendOverSocket(job: Job, graph: Graph, node: string) {
    const { latent, size } = batchOf(graph, node);
    for (let index = 0; index < size; index++) {
      step(job, node, index, size);
      // PIL's PNG, with no text chunk: the node writes no metadata.
      sendPicture(job.item[3].client_id, PNG, await drawn(graph, latent, index).png().toBuffer());
    }
  }

  /** Runs one node; returns what a file output shows in the history. */
  async function run(job: Job, graph: Graph, node: string, outputs: Outputs) {
    const type = graph[node].class_type;
    if (type === options.failing?.classType) throw new NodeFailed(node);
    if (type === 'CheckpointLoaderSimple') await pause(options.checkpointLoadMs ?? 0);
    if (type === 'KSampler') await sample(job, node);
    if (type === 'SaveImageWebsocket') await sendOverSocket(job, graph, node);
    if (type === 'SaveImage' || type === 'PreviewImage')
      outputs[node] = { images: await save(graph, node) };
  }

  /** execution.py's PromptExecutor.execute, then main.py's prompt_worker: task_done, then `executing` null. */
  async function execute(job: Job) {
    const [, id, graph, extra, outputs] = job.item;
    const client = extra.client_id;
    const messages: unknown[] = [];
    const add = (event: string, data: Record<string, unknown>, broadcast = false) => {
      const stamped = { ...data, timestamp: Date.now() };
      messages.push([event, stamped]);
      if (client !== undefined || broadcast) send(client, event, stamped);
    };
    add('execution_start', { prompt_id: id });
    const signature = JSON.stringify(
      Object.entries(graph).map(([key, node]) => [key, node.class_type, node.inputs]),
    );
    const order = executionOrder(graph, outputs);
    // An unchanged graph runs only SaveImageWebsocket again, whose IS_CHANGED is the time.
    const cached = cache?.signature === signature ? cache.outputs : undefined;
    const toRun = cached
      ? order.filter((node) => graph[node].class_type === 'SaveImageWebsocket')
      : order;
    add('execution_cached', {
      nodes: order.filter((node) => !toRun.includes(node)),
      prompt_id: id,
    });
    const ui: Outputs = { ...cached };
    const executed: string[] = [];
    try {
      for (const node of toRun) {
        if (client !== undefined)
          send(client, 'executing', { node, display_node: node, prompt_id: id });
        // nodes.py's before_node_execution.
        if (job.interrupted) throw new Interrupted(node);
        await run(job, graph, node, ui);
        if (ui[node] && client !== undefined)
          send(client, 'executed', { node, display_node: node, output: ui[node], prompt_id: id });
        executed.push(node);
      }
    } catch (error) {
      if (closing.signal.aborted) return;
      const node = (error as Error).message;
      const node_type = graph[node].class_type;
      if (error instanceof Interrupted) {
        add('execution_interrupted', { prompt_id: id, node_id: node, node_type, executed }, true);
      } else {
        add('execution_error', {
          prompt_id: id,
          node_id: node,
          node_type,
          executed,
          exception_message: options.failing?.exceptionMessage,
          exception_type: options.failing?.exceptionType,
          traceback: ['  File "execution.py", line 1, in execute\n'],
          current_inputs: {},
          current_outputs: {},
        });
      }
      return finish(job, {}, 'error', messages);
    }
    cache = { signature, outputs: ui };
    add('execution_success', { prompt_id: id });
    finish(job, ui, 'success', messages);
  }

  function finish(job: Job, outputs: Outputs, status: 'success' | 'error', messages: unknown[]) {
    const [, id, , extra] = job.item;
    history.set(id, {
      prompt: job.item,
      outputs,
      status: { status_str: status, completed: status === 'success', messages },
      meta: {},
    });
    ended.push(id);
    running = null;
    queueUpdated();
    if (extra.client_id !== undefined)
      send(extra.client_id, 'executing', { node: null, prompt_id: id });
    next();
  }

  /** One job at a time, the lowest number first, as the real queue takes them. */
  function next() {
    if (running || othersRunning || pending.length === 0) return;
    pending.sort((a, b) => a.item[0] - b.item[0]);
    running = pending.shift()!;
    queueUpdated();
    void execute(running);
  }

  /** server.py 0.3.x: a prompt_id interrupts only that job while it runs; none, whatever runs. */
  function interrupt(body: unknown) {
    const wanted = (body as { prompt_id?: unknown } | undefined)?.prompt_id;
    let stopped: string | null = null;
    if (othersRunning && (!wanted || wanted === OTHERS_JOB)) {
      stopped = OTHERS_JOB;
      othersRunning = false;
      history.set(OTHERS_JOB, { prompt: [], outputs: {}, status: { status_str: 'error' } });
      queueUpdated();
      next();
    } else if (running && (!wanted || wanted === running.item[1])) {
      stopped = running.item[1];
      running.interrupted = true;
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
    if (request.method === 'GET' && path === '/ws') {
      // aiohttp's WebSocketResponse.prepare on a request without its Upgrade header.
      return plain(response, 400, 'No WebSocket UPGRADE hdr: None');
    }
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
    if (request.method === 'GET' && path.startsWith('/object_info/')) {
      // server.py's node_info, in part, for one class; {} for a class it lacks.
      const name = decodeURIComponent(path.slice('/object_info/'.length));
      if (!Object.hasOwn(classes, name)) return json(response, 200, {});
      const { required, returns, output } = classes[name];
      return json(response, 200, {
        [name]: { input: { required }, output: returns, name, output_node: output === true },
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
      json(response, 200, { prompt_id: id, number: item[0], node_errors: valid.nodeErrors });
      if (options.losesJobs) {
        // The engine restarts: its sockets drop, and it comes back with an empty queue.
        for (const socket of wss.clients) socket.terminate();
        return;
      }
      pending.push({ item, interrupted: false });
      queueUpdated();
      next();
      for (const wake of waiters.splice(0)) wake(id);
      return;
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
      const others: QueueItem[] = othersRunning ? [[-1, OTHERS_JOB, {}, {}, []]] : [];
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
        if (at >= 0) {
          pending.splice(at, 1);
          queueUpdated();
        }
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

  /** An upgrade refused before it reaches ComfyUI, as a proxy answers it. */
  function refuse(socket: Socket, status: number, reason: string, headers: string[] = []) {
    socket.end(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'Content-Length: 0',
        'Connection: close',
        ...headers,
        '',
        '',
      ].join('\r\n'),
    );
  }

  /** server.py's websocket_handler: one socket per client id, greeted with the queue's status. */
  function upgrade(request: IncomingMessage, socket: Socket, head: Buffer) {
    fake.requests.push(`GET ${request.url}`);
    const url = new URL(request.url ?? '/', 'http://fake');
    if (options.proxy) {
      const { status, retryAfter } = options.proxy;
      const headers = retryAfter ? [`Retry-After: ${retryAfter}`] : [];
      return refuse(socket, status, status === 401 ? 'Unauthorized' : 'Too Many Requests', headers);
    }
    if (options.dropsUpgrades) return refuse(socket, 400, 'Bad Request');
    if (url.pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    wss.handleUpgrade(request, socket, head, (ws) => {
      // A known client id takes its socket over; without one the engine makes one up.
      const clientId = url.searchParams.get('clientId') || randomUUID().replaceAll('-', '');
      sockets.set(clientId, ws);
      fake.connections.push({ clientId, authorization: request.headers.authorization });
      ws.on('error', () => undefined);
      ws.on('close', () => sockets.delete(clientId));
      ws.send(
        JSON.stringify({
          type: 'status',
          data: { status: { exec_info: { queue_remaining: remaining() } }, sid: clientId },
        }),
      );
    });
  }

  const wss = new WebSocketServer({ noServer: true });
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    route(request, response).catch(() => plain(response, 500, '500 Internal Server Error'));
  };
  const server = options.tls ? createHttpsServer(options.tls, listener) : createServer(listener);
  server.on('upgrade', upgrade);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  fake.url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
