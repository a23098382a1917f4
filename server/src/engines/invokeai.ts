import { randomInt } from 'node:crypto';

import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import type { Engine } from './engine.ts';
import type { EngineHttp } from './engine_http.ts';
import { engineKind, type KindSettings } from './engine_kind.ts';
import { optionalModel, samplingOptions } from './engine_options.ts';
import { isObject, latentSide } from './engine_values.ts';
import {
  DRAWN_BASES,
  NOISE_NODE,
  PICTURE_NODE,
  textToImageGraph,
  type MainModel,
} from './invokeai_graph.ts';
import { pollUntil, withdraw } from './polling.ts';

const QUEUE = '/api/v1/queue/default';
// A queue item's status, asked this often until every run of the batch has ended.
const POLL_MS = 500;
const ENDED = new Set(['completed', 'failed', 'canceled']);

// InvokeAI's own scheduler names; one sampler field, no separate scheduler.
const { steps, cfgScale, scheduler, negativePrompt } = samplingOptions({
  sampler: '',
  scheduler: 'dpmpp_2m_k',
});
const OPTIONS = {
  model: optionalModel(
    'a main model by name (default: the first SD 1.x, SD 2.x or SDXL one InvokeAI lists)',
  ),
  steps,
  cfgScale,
  scheduler,
  negativePrompt,
};

const unexpected = (what: string) => unexpectedAnswer(`InvokeAI answered ${what}`);

/** A queue item as `GET /api/v1/queue/default/i/{id}` answers it, as far as the service reads it. */
interface QueueItem {
  status?: unknown;
  error_type?: unknown;
  error_message?: unknown;
  session?: {
    results?: Record<string, unknown>;
    source_prepared_mapping?: Record<string, unknown>;
  };
}

/** The picture the item's l2i node saved, by its image name, if it ran. */
function pictureName(item: QueueItem): string | undefined {
  const prepared = item.session?.source_prepared_mapping?.[PICTURE_NODE];
  const id = Array.isArray(prepared) ? prepared[0] : undefined;
  const output = typeof id === 'string' ? item.session?.results?.[id] : undefined;
  const image = isObject(output) && isObject(output.image) ? output.image.image_name : undefined;
  return typeof image === 'string' ? image : undefined;
}

/** Why an ended item has no picture: InvokeAI's error, or a cancel by someone else. */
function failureOf(item: QueueItem) {
  if (item.status === 'failed') {
    return engineError(
      'the engine failed',
      502,
      `InvokeAI failed the run: ${String(item.error_type)}: ${String(item.error_message)}`,
    );
  }
  return engineError('the engine failed', 502, 'InvokeAI canceled the run, by someone else');
}

/**
 * InvokeAI's queue API: the text-to-image graph enqueued as one batch of a run per picture, each
 * run's noise its own seed; each run's queue item polled until it ends (simpler than its socket.io
 * events, and at half a second beside a run's seconds no slower); the pictures read, then deleted
 * with their queue items, which hold the prompt, so that neither stays on the engine. A call given
 * up cancels its runs first.
 */
function invokeaiEngine(settings: KindSettings<typeof OPTIONS>, http: EngineHttp): Engine {
  async function mainModel(signal: AbortSignal): Promise<MainModel> {
    const answer = await http.json('/api/v2/models/?model_type=main', { signal });
    const models = (isObject(answer) && Array.isArray(answer.models) ? answer.models : []).filter(
      (model): model is MainModel => isObject(model) && typeof model.key === 'string',
    );
    const chosen = settings.model
      ? models.find((model) => model.name === settings.model || model.key === settings.model)
      : models.find((model) => DRAWN_BASES.has(model.base));
    if (!chosen) {
      throw engineError(
        'the engine has no model',
        502,
        settings.model
          ? `InvokeAI lists no main model named ${settings.model}`
          : 'InvokeAI lists no SD 1.x, SD 2.x or SDXL main model; install one or name one with --upstream-model',
      );
    }
    if (!DRAWN_BASES.has(chosen.base)) {
      throw engineError(
        'the engine has no model the service can drive',
        502,
        `InvokeAI's model ${chosen.name} is of base ${chosen.base}; the service builds graphs for sd-1, sd-2 and sdxl`,
      );
    }
    return chosen;
  }

  const item = async (id: number, signal: AbortSignal) =>
    (await http.json(`${QUEUE}/i/${id}`, { signal })) as QueueItem;

  /** Cancels runs that had not ended, then deletes every picture and queue item of the call. */
  async function cleanUp(ids: number[], ended: Map<number, QueueItem>, signal: AbortSignal) {
    const quietly = (call: Promise<unknown>) => call.catch(() => undefined);
    await Promise.all(
      ids.map(async (id) => {
        let last = ended.get(id);
        if (!last) {
          await quietly(http.json(`${QUEUE}/i/${id}/cancel`, { method: 'PUT', signal }));
          // A run canceled after its picture was saved still has that picture.
          last = await item(id, signal).catch(() => undefined);
        }
        const name = last && pictureName(last);
        if (name)
          await quietly(
            http.command(`/api/v1/images/i/${encodeURIComponent(name)}`, {
              method: 'DELETE',
              signal,
            }),
          );
        await quietly(http.command(`${QUEUE}/i/${id}`, { method: 'DELETE', signal }));
      }),
    );
  }

  return {
    async pictures({ prompt, count, size, signal }) {
      const model = await mainModel(signal);
      const graph = textToImageGraph({
        model,
        prompt,
        negativePrompt: settings.negativePrompt,
        side: latentSide(size),
        steps: settings.steps,
        cfgScale: settings.cfgScale,
        scheduler: settings.scheduler,
      });
      const seeds = Array.from({ length: count }, () => randomInt(2 ** 31));
      const enqueued = await http.json(`${QUEUE}/enqueue_batch`, {
        body: {
          batch: {
            graph,
            runs: 1,
            data: [[{ node_path: NOISE_NODE, field_name: 'seed', items: seeds }]],
            origin: 'pictavo',
          },
          prepend: false,
        },
        signal,
      });
      const ids =
        isObject(enqueued) && Array.isArray(enqueued.item_ids) ? enqueued.item_ids : undefined;
      if (!ids?.every(Number.isInteger))
        throw unexpected('no item_ids for the batch (InvokeAI 6 or later names them)');
      const ended = new Map<number, QueueItem>();
      try {
        await pollUntil(
          async () => {
            for (const id of ids.filter((id) => !ended.has(id))) {
              const state = await item(id, signal);
              if (!ENDED.has(String(state.status))) continue;
              ended.set(id, state);
              if (state.status !== 'completed') throw failureOf(state);
            }
            return ended.size === ids.length ? true : undefined;
          },
          POLL_MS,
          signal,
        );
        return await Promise.all(
          ids.map((id) => {
            const name = pictureName(ended.get(id)!);
            if (!name)
              throw unexpected(`a completed run without a picture from its ${PICTURE_NODE} node`);
            return http.bytes(`/api/v1/images/i/${encodeURIComponent(name)}/full`, { signal });
          }),
        );
      } finally {
        // Commands InvokeAI answers at once, within withdraw's own bound.
        withdraw((stop) => cleanUp(ids, ended, stop));
      }
    },
    async ready(signal) {
      await http.json('/api/v1/app/version', { signal });
    },
  };
}

/** InvokeAI has no key of its own; one set for its multi-user mode or a proxy goes as a bearer token. */
export const invokeai = engineKind({
  name: 'invokeai',
  engines: 'InvokeAI',
  help: [
    'InvokeAI 6, started with host: 0.0.0.0 in invokeai.yaml when not on this machine:',
    '--upstream invokeai --upstream-url http://127.0.0.1:9090',
    'POST /api/v1/queue/default/enqueue_batch: a text-to-image graph, a run per picture with',
    'its own seed; each queue item polled; the pictures read, then deleted with their items.',
  ],
  options: OPTIONS,
  key: { sending: 'bearer' },
  // The engine runs one item at a time; more calls would only wait in its queue.
  concurrent: 1,
  moderatesPictures: false,
  create: invokeaiEngine,
});
