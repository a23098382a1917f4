import { randomUUID } from 'node:crypto';

import { integerOption, optionalTextOption } from '../../options.ts';
import { ServiceError, engineError, unexpectedAnswer } from '../../core/service_error.ts';
import { freshSeed, SOCKET_OUTPUT, textToImageGraph, type GraphJob } from './comfyui_graph.ts';
import { watchJob, type HistoryEntry, type JobWatch, type PictureRef } from './comfyui_job.ts';
import { openSocket, SocketRefused, type ComfySocket } from './comfyui_socket.ts';
import { loadWorkflow } from './comfyui_workflow.ts';
import type { Engine, EngineRequest } from '../engine.ts';
import { engineCause, type EngineHttp } from '../engine_http.ts';
import { trustedAuthorities } from '../engine_dispatcher.ts';
import { engineKind, type KindSettings } from '../engine_kind.ts';
import { optionalModel, samplingOptions } from '../engine_options.ts';
import { isObject, latentSide } from '../engine_values.ts';
import { pollUntil, withdraw } from '../polling.ts';

// Stopping a running job. An interrupt lands only between nodes or at a sampler step, so the job
// may first run through a whole checkpoint load (a 24 GB Flux file read at 100 MB/s takes four
// minutes); only then does its entry, with the prompt, enter the history, to be deleted there.
// Past this the engine is stuck rather than busy.
const STOP_MS = 5 * 60_000;
// Waiting for a stopped job's entry once its socket has closed: one look a second.
const STOP_POLL_MS = 1000;

// ComfyUI's text encoders load `embedding:name` from the engine's embeddings folder: a directive
// like A1111's LoRA tags, which an app user should not be able to give. The colon goes; the word
// stays as the prompt's own.
const EMBEDDING = /(?<=embedding):/;

const OPTIONS = {
  model: optionalModel('the checkpoint (default: the first one ComfyUI lists)'),
  // ComfyUI's own names for the fast default.
  ...samplingOptions({ sampler: 'dpmpp_2m', scheduler: 'karras' }),
  pingMs: integerOption({
    flag: 'upstream-ping-ms',
    min: 100,
    max: 600_000,
    fallback: 10_000,
    help: "ping ComfyUI's websocket this often, so that a proxy in front that closes silent sockets (some after 20 s) keeps it open through a checkpoint load",
  }),
  workflowFile: optionalTextOption({
    flag: 'upstream-workflow',
    help: 'a workflow exported in API format whose inputs hold {{prompt}} and optionally {{negative_prompt}}, {{width}}, {{height}}, {{count}}, {{seed}}; read at start-up, in place of the built-in text-to-image graph',
  }),
};

/** Without SaveImageWebsocket the pictures could only come from files left on the engine's disk. */
const noSocketSaver = () =>
  engineError(
    'the engine lacks a node the service needs',
    502,
    `ComfyUI has no ${SOCKET_OUTPUT} node (its custom_nodes/websocket_image_save.py is missing, or it ` +
      'runs with --disable-all-custom-nodes): the service takes pictures only over the websocket, so ' +
      "that none is left on the engine's disk",
  );

const unexpected = (what: string) => unexpectedAnswer(`ComfyUI answered ${what}`);

const words = (...parts: unknown[]) =>
  parts.filter((part) => typeof part === 'string' && part).join(': ');

/**
 * ComfyUI's refusal of a graph: `{"error": {type, message, details}, "node_errors": {id:
 * {class_type, errors: [{message, details}]}}}`. A failing input of an inner node (an unknown
 * checkpoint) is named only in node_errors.
 */
function comfyCause(answer: unknown): string | undefined {
  if (!isObject(answer) || !isObject(answer.error)) return engineCause(answer);
  const { type, message, details } = answer.error;
  // Tidied and bounded as every engine's cause.
  return engineCause({
    message: [words(type, message, details), ...nodeErrors(answer.node_errors)].join('; '),
  });
}

/** Each failing node of ComfyUI's `node_errors` as `class id: reasons`. */
function nodeErrors(errorsByNode: unknown): string[] {
  return Object.entries(isObject(errorsByNode) ? errorsByNode : {}).map(([id, node]) => {
    const errors = isObject(node) && Array.isArray(node.errors) ? node.errors : [];
    const reasons = errors.map((error) => words(error?.message, error?.details)).join(', ');
    return `${String(isObject(node) ? node.class_type : '')} ${id}: ${reasons}`;
  });
}

/**
 * ComfyUI queues a graph whose outputs partly fail validation, runs the valid ones and names the
 * others in the answer's `node_errors`: the reason, should the pictures then fall short.
 */
function leftOut(queued: unknown, pictures: number, count: number): ServiceError | undefined {
  const failing = nodeErrors(isObject(queued) ? queued.node_errors : undefined);
  if (pictures >= count || failing.length === 0) return undefined;
  return engineError(
    `the engine answered ${pictures} pictures, not ${count}`,
    502,
    `ComfyUI answered ${pictures} pictures, not ${count}: it left out outputs that failed ` +
      `validation (${engineCause({ message: failing.join('; ') })})`,
  );
}

/** Why a finished job has no pictures, from its status messages. */
function failureOf(entry: HistoryEntry): ServiceError | undefined {
  if (entry.status?.status_str !== 'error') return undefined;
  const messages = Array.isArray(entry.status.messages) ? entry.status.messages : [];
  const data = (event: string) => messages.find((item) => item?.[0] === event)?.[1];
  const failed = data('execution_error');
  if (failed) {
    return engineError(
      'the engine failed',
      502,
      `ComfyUI failed in node ${String(failed.node_id)} (${String(failed.node_type)}): ` +
        `${String(failed.exception_type)}: ${String(failed.exception_message)}`,
    );
  }
  const stopped = data('execution_interrupted');
  return engineError(
    'the engine failed',
    502,
    stopped
      ? `ComfyUI's job was interrupted in node ${String(stopped.node_id)} (${String(stopped.node_type)}), by someone else`
      : 'ComfyUI ended the job with an error and no message',
  );
}

/** A file output node's pictures, as its history entry names them. */
function filesOf(entry: HistoryEntry, node: string): PictureRef[] {
  const pictures = entry.outputs?.[node]?.images ?? [];
  if (!pictures.every((picture) => isObject(picture) && typeof picture.filename === 'string'))
    throw unexpected('a picture without a file name');
  return pictures;
}

const viewPath = ({ filename, subfolder, type }: PictureRef) =>
  `/view?${new URLSearchParams({ filename, subfolder: subfolder ?? '', type: type ?? 'output' })}`;

/** The ids of the jobs ComfyUI holds in its queue, running and waiting. */
async function queueOf(http: EngineHttp, signal: AbortSignal) {
  const answer = await http.json('/queue', { signal });
  const ids = (items: unknown) =>
    new Set(
      Array.isArray(items) ? items.map((item) => (Array.isArray(item) ? item[1] : undefined)) : [],
    );
  if (!isObject(answer)) throw unexpected('a queue that is no JSON object');
  return { running: ids(answer.queue_running), pending: ids(answer.queue_pending) };
}

/** `promise`, or the reason of `signal` once it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const aborted = () => reject(signal.reason);
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', aborted));
  });
}

/**
 * ComfyUI's prompt API: the built-in text-to-image graph (or the operator's workflow) queued under
 * an id of our own, with a websocket of the call's own client id open first. The engine's messages
 * on it tell when the job is done, its history entry is read once then, and the pictures come
 * over the socket (SaveImageWebsocket) or, for an operator's SaveImage, from /view.
 */
function comfyuiEngine(settings: KindSettings<typeof OPTIONS>, http: EngineHttp): Engine {
  const workflow = settings.workflowFile ? loadWorkflow(settings.workflowFile) : undefined;
  // The websocket trusts what the HTTP calls trust.
  const authorities = trustedAuthorities(settings.caFile);
  const needsSocketSaver = workflow ? workflow.sendsOverSocket : true;

  /** Whether ComfyUI lacks SaveImageWebsocket: GET /object_info/{class} answers {} for a class it lacks. */
  async function socketSaverMissing(signal: AbortSignal): Promise<boolean> {
    if (!needsSocketSaver) return false;
    const info = await http.json(`/object_info/${SOCKET_OUTPUT}`, { signal });
    return isObject(info) && !(SOCKET_OUTPUT in info);
  }

  async function checkpoint(signal: AbortSignal): Promise<string> {
    if (settings.model) return settings.model;
    const listed = await http.json('/models/checkpoints', { signal });
    if (!Array.isArray(listed) || typeof listed[0] !== 'string') {
      throw engineError(
        'the engine has no model',
        502,
        'ComfyUI lists no checkpoint in models/checkpoints; put one there or name one with --upstream-model',
      );
    }
    return listed[0];
  }

  async function job({ prompt, count, size, signal }: EngineRequest): Promise<GraphJob> {
    const seed = freshSeed();
    const { negativePrompt } = settings;
    if (workflow) {
      const side = latentSide(size);
      return workflow.fill({ prompt, negativePrompt, width: side, height: side, count, seed });
    }
    const model = await checkpoint(signal);
    return textToImageGraph({
      checkpoint: model,
      prompt,
      count,
      size,
      seed,
      sampling: settings,
    });
  }

  /** The job's history entry; ComfyUI answers `{}` until it is done, as for an id it never had. */
  async function entryOf(id: string, signal: AbortSignal): Promise<HistoryEntry | undefined> {
    const answer = await http.json(`/history/${encodeURIComponent(id)}`, { signal });
    if (!isObject(answer)) throw unexpected('a history that is no JSON object');
    return answer[id] as HistoryEntry | undefined;
  }

  /** One look for a job that may have ended: in the history, still queued, or lost. */
  async function look(id: string, closed: boolean, signal: AbortSignal) {
    const entry = await entryOf(id, signal);
    if (entry) return entry;
    const { running, pending } = await queueOf(http, signal);
    if (!running.has(id) && !pending.has(id)) {
      throw engineError(
        'the engine lost the job',
        502,
        `ComfyUI holds job ${id} neither in its queue nor in its history (restarted, or the job was deleted there)`,
      );
    }
    if (closed) {
      throw engineError(
        'the engine closed the connection',
        502,
        `ComfyUI closed the websocket while it still held job ${id}`,
      );
    }
    return undefined;
  }

  /** The call's socket, registered; an upgrade refused is read as the HTTP calls are. */
  async function socketOf(clientId: string, watch: JobWatch, signal: AbortSignal) {
    try {
      return await openSocket({
        url: settings.url,
        clientId,
        apiKey: settings.apiKey,
        ca: authorities,
        maxBytes: settings.maxAnswerBytes,
        pingMs: settings.pingMs,
        signal,
        onEvent: watch.onEvent,
      });
    } catch (error) {
      if (!(error instanceof SocketRefused)) throw error;
      // A proxy that wants a key or limits the rate answers a plain call the same way, and the
      // shared client tells those apart; one that answers it passes no websockets.
      await http.json('/system_stats', { signal });
      throw engineError(
        'the engine refused the websocket',
        502,
        `ComfyUI answered the websocket upgrade on /ws with status ${error.status} while it ` +
          'answers HTTP calls: a proxy in front must pass websocket upgrades',
      );
    }
  }

  /** Takes back a job the call gave up on: out of the queue if waiting, stopped if running. */
  async function takeBack(id: string, watch: JobWatch) {
    const signal = AbortSignal.timeout(STOP_MS);
    await http.command('/queue', { body: { delete: [id] }, signal });
    // Asked after the delete, so a job that started meanwhile is still caught. Only this job is
    // interrupted: ComfyUI 0.3.x stops just the named one, and older ones would stop whatever runs.
    if (!(await queueOf(http, signal)).running.has(id)) return;
    await http.command('/interrupt', { body: { prompt_id: id }, signal });
    // The job enters the history (with the prompt) only once the engine has stopped it, and says
    // so on the socket; without the socket, the history is asked until the entry is there.
    if ((await untilAborted(watch.stopped, signal)) === 'ended') return;
    await pollUntil(() => entryOf(id, signal), STOP_POLL_MS, signal);
  }

  /**
   * However the call ended, in the background so that no answer waits for it: a job that had not
   * ended is withdrawn, the socket is closed, and the job's history entry is deleted.
   */
  async function cleanUp(id: string, watch: JobWatch, socket: ComfySocket, ended: boolean) {
    if (!ended) await takeBack(id, watch).catch(() => undefined);
    socket.close();
    // Deleting the history entry: a command ComfyUI answers at once.
    withdraw((stop) => http.command('/history', { body: { delete: [id] }, signal: stop }));
  }

  return {
    async pictures(request) {
      const { count, signal } = request;
      const { graph, outputs } = await job(request);
      const socketOutputs = new Set(
        outputs.filter((node) => graph[node].class_type === SOCKET_OUTPUT),
      );
      const watch = watchJob({
        socketOutputs,
        maxBytes: settings.maxAnswerBytes,
        look: (id, closed) => look(id, closed, signal),
      });
      // Each call its own client id: ComfyUI sends a job's messages to its client's one socket.
      const clientId = randomUUID();
      const socket = await socketOf(clientId, watch, signal);
      let id: string = randomUUID();
      let queued: unknown;
      try {
        queued = await http.json('/prompt', {
          body: { prompt: graph, prompt_id: id, client_id: clientId },
          signal,
        });
      } catch (error) {
        // A refused graph is not queued; one sent as the client left may be.
        if (signal.aborted) void cleanUp(id, watch, socket, false);
        else socket.close();
        // ComfyUI's own refusal of a node it lacks reads as any invalid graph: named here.
        if (error instanceof ServiceError && (await socketSaverMissing(signal).catch(() => false)))
          throw noSocketSaver();
        throw error;
      }
      // ComfyUI before 0.3 ignores the id it is given and answers its own.
      if (isObject(queued) && typeof queued.prompt_id === 'string') id = queued.prompt_id;
      watch.begin(id);
      let ended = false;
      try {
        const entry = await untilAborted(watch.done, signal);
        ended = true;
        const failure = failureOf(entry);
        if (failure) throw failure;
        const pictures = outputs
          .flatMap<Buffer | PictureRef>((node) =>
            socketOutputs.has(node) ? watch.received(node) : filesOf(entry, node),
          )
          .slice(0, count);
        const shortfall = leftOut(queued, pictures.length, count);
        if (shortfall) throw shortfall;
        return await Promise.all(
          pictures.map((picture) =>
            Buffer.isBuffer(picture) ? picture : http.bytes(viewPath(picture), { signal }),
          ),
        );
      } finally {
        void cleanUp(id, watch, socket, ended);
      }
    },
    async ready(signal) {
      await http.json('/system_stats', { signal });
      if (await socketSaverMissing(signal)) throw noSocketSaver();
    },
  };
}

/** ComfyUI has no authentication; a key set for a proxy in front of it goes as a bearer token. */
export const comfyui = engineKind({
  name: 'comfyui',
  engines: 'ComfyUI',
  help: [
    'ComfyUI 0.3.x, started with --listen ADDRESS when not on this machine:',
    '--upstream comfyui --upstream-url http://127.0.0.1:8188',
    'GET /ws, then POST /prompt: a text-to-image graph (--upstream-model, or the first',
    'checkpoint listed; batch_size --count; a new seed) ending in SaveImageWebsocket, or',
    '--upstream-workflow; the pictures and the end of the job come over the websocket.',
  ],
  options: OPTIONS,
  moderatesPictures: false,
  key: { sending: 'bearer' },
  directives: [EMBEDDING],
  // The engine runs one job at a time.
  concurrent: 1,
  http: { causeOf: comfyCause },
  create: comfyuiEngine,
});
