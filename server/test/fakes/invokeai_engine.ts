// A fake InvokeAI 6 (invoke-ai/InvokeAI; read from invokeai/app/api/routers/session_queue.py,
// images.py, app_info.py and model_manager.py, services/session_queue/session_queue_common.py
// @1446737 and the invocations main_model_loader, sdxl_model_loader, compel, sdxl_compel_prompt,
// noise, denoise_latents and l2i). It lists its main models at GET /api/v2/models/?model_type=main;
// POST /api/v1/queue/{queue}/enqueue_batch takes `{batch: {graph, data, runs, origin}, prepend}`,
// refuses with FastAPI's 422 `{"detail": [{type, loc, msg, input}]}` a graph with an unknown node
// type, a missing or unknown field, an edge to a node or field that is not there, a model it does
// not have or batch data for a field a node lacks, and answers `item_ids`, one queue item per
// datum and run; it runs one item at a time, pending, in_progress, then completed with the
// session's results (l2i's image_output) or failed with error_type and error_message; GET
// .../i/{id} answers the item (404 once deleted), PUT .../i/{id}/cancel cancels it, DELETE
// .../i/{id} deletes it; GET /api/v1/images/i/{name}/full answers the PNG, which holds the graph
// (its invokeai_graph text, prompt included), and DELETE /api/v1/images/i/{name} deletes it. In its
// multi-user mode a bearer token is wanted (401 {"detail": "Not authenticated"}).
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { engineServer, sendJson, type Received } from './engine_server.ts';
import { pictureFile, pngWithText } from './picture_files.ts';

export interface InvokeAiOptions {
  /** Wanted as a bearer token on every call, as its multi-user mode does. */
  token?: string;
  models?: { key: string; hash: string; name: string; base: string; type: string }[];
  /** How long a run takes. */
  renderMs?: number;
  /** Runs never end, as on a busy engine. */
  endless?: boolean;
  /** Each run fails this way. */
  failing?: { errorType: string; errorMessage: string };
}

export const MODELS = [
  {
    key: 'a1b2-sd15',
    hash: 'blake3:15',
    name: 'stable-diffusion-v1-5',
    base: 'sd-1',
    type: 'main',
    format: 'diffusers',
  },
  {
    key: 'c3d4-sdxl',
    hash: 'blake3:xl',
    name: 'sdxl-base-1.0',
    base: 'sdxl',
    type: 'main',
    format: 'diffusers',
  },
];

type Fields = Record<string, 'string' | 'int' | 'number' | 'boolean' | 'model'>;
/** The fields of each invocation the service's graphs use, and the outputs and inputs edges link. */
const INVOCATIONS: Record<string, { fields: Fields; inputs: string[]; outputs: string[] }> = {
  main_model_loader: { fields: { model: 'model' }, inputs: [], outputs: ['unet', 'clip', 'vae'] },
  sdxl_model_loader: {
    fields: { model: 'model' },
    inputs: [],
    outputs: ['unet', 'clip', 'clip2', 'vae'],
  },
  compel: { fields: { prompt: 'string' }, inputs: ['clip'], outputs: ['conditioning'] },
  sdxl_compel_prompt: {
    fields: {
      prompt: 'string',
      style: 'string',
      original_width: 'int',
      original_height: 'int',
      crop_top: 'int',
      crop_left: 'int',
      target_width: 'int',
      target_height: 'int',
    },
    inputs: ['clip', 'clip2'],
    outputs: ['conditioning'],
  },
  noise: {
    fields: { seed: 'int', width: 'int', height: 'int', use_cpu: 'boolean' },
    inputs: [],
    outputs: ['noise'],
  },
  denoise_latents: {
    fields: {
      steps: 'int',
      cfg_scale: 'number',
      scheduler: 'string',
      denoising_start: 'number',
      denoising_end: 'number',
    },
    inputs: ['unet', 'positive_conditioning', 'negative_conditioning', 'noise'],
    outputs: ['latents'],
  },
  l2i: { fields: { fp32: 'boolean' }, inputs: ['latents', 'vae'], outputs: ['image'] },
};
// Every invocation's own fields.
const COMMON = new Set(['id', 'type', 'is_intermediate', 'use_cache']);
const SCHEDULERS = ['ddim', 'euler', 'euler_a', 'dpmpp_2m', 'dpmpp_2m_k', 'dpmpp_sde_k', 'lcm'];

interface Item {
  item_id: number;
  status: 'pending' | 'in_progress' | 'completed' | 'failed' | 'canceled';
  batch_id: string;
  session_id: string;
  queue_id: 'default';
  error_type?: string;
  error_message?: string;
  field_values: { node_path: string; field_name: string; value: unknown }[];
  session: {
    id: string;
    graph: unknown;
    results: Record<string, unknown>;
    source_prepared_mapping: Record<string, string[]>;
  };
  created_at: string;
  updated_at: string;
}

type Problem = { type: string; loc: (string | number)[]; msg: string; input?: unknown };

/** pydantic's complaints about a graph, as FastAPI answers them. */
function graphProblems(graph: unknown, models: { key: string }[]): Problem[] {
  const problems: Problem[] = [];
  const loc = (...path: (string | number)[]) => ['body', 'batch', 'graph', ...path];
  const { nodes = {}, edges = [] } = (graph ?? {}) as {
    nodes?: Record<string, Record<string, unknown>>;
    edges?: unknown[];
  };
  for (const [id, node] of Object.entries(nodes)) {
    const invocation = INVOCATIONS[String(node.type)];
    if (!invocation) {
      problems.push({
        type: 'union_tag_invalid',
        loc: loc('nodes', id),
        msg: `Input tag '${String(node.type)}' found using 'type' does not match any of the expected tags`,
        input: node,
      });
      continue;
    }
    for (const [field, kind] of Object.entries(invocation.fields)) {
      const value = node[field];
      const ok =
        kind === 'string'
          ? typeof value === 'string'
          : kind === 'int'
            ? Number.isInteger(value)
            : kind === 'number'
              ? typeof value === 'number'
              : kind === 'boolean'
                ? typeof value === 'boolean'
                : models.some(
                    (model) => model.key === (value as { key?: unknown } | undefined)?.key,
                  );
      if (!ok)
        problems.push({
          type: kind === 'model' ? 'value_error' : 'missing',
          loc: loc('nodes', id, node.type as string, field),
          msg:
            kind === 'model'
              ? `Value error, model ${JSON.stringify(value)} is not installed`
              : 'Field required',
          input: value,
        });
    }
    for (const field of Object.keys(node))
      if (!COMMON.has(field) && !(field in invocation.fields))
        problems.push({
          type: 'extra_forbidden',
          loc: loc('nodes', id, node.type as string, field),
          msg: 'Extra inputs are not permitted',
          input: node[field],
        });
    if (node.type === 'denoise_latents' && !SCHEDULERS.includes(node.scheduler as string))
      problems.push({
        type: 'literal_error',
        loc: loc('nodes', id, 'denoise_latents', 'scheduler'),
        msg: `Input should be ${SCHEDULERS.map((name) => `'${name}'`).join(', ')}`,
        input: node.scheduler,
      });
    if (node.type === 'noise' && ((node.width as number) % 8 || (node.height as number) % 8))
      problems.push({
        type: 'value_error',
        loc: loc('nodes', id, 'noise'),
        msg: 'Value error, width and height must be multiples of 8',
      });
  }
  for (const [index, entry] of edges.entries()) {
    const { source, destination } = (entry ?? {}) as {
      source?: { node_id?: string; field?: string };
      destination?: { node_id?: string; field?: string };
    };
    const from = nodes[source?.node_id ?? ''];
    const to = nodes[destination?.node_id ?? ''];
    if (
      !from ||
      !to ||
      !INVOCATIONS[String(from.type)]?.outputs.includes(source!.field!) ||
      !INVOCATIONS[String(to.type)]?.inputs.includes(destination!.field!)
    )
      problems.push({
        type: 'value_error',
        loc: loc('edges', index),
        msg: 'Value error, edge is invalid: its node or field does not exist',
      });
  }
  return problems;
}

export async function invokeAiEngine(options: InvokeAiOptions = {}) {
  const models = options.models ?? MODELS;
  const items = new Map<number, Item>();
  const images = new Map<string, Buffer>();
  const canceled: number[] = [];
  const deletedItems: number[] = [];
  const deletedImages: string[] = [];
  let nextId = 1;
  let running = Promise.resolve();

  /** Runs one item, as the session processor does: node by node, its picture saved by l2i. */
  async function run(item: Item, graph: { nodes: Record<string, Record<string, unknown>> }) {
    if (item.status !== 'pending') return;
    item.status = 'in_progress';
    await sleep(options.renderMs ?? 5);
    while (options.endless && item.status === 'in_progress') await sleep(20);
    if (item.status !== 'in_progress') return;
    if (options.failing) {
      Object.assign(item, {
        status: 'failed',
        error_type: options.failing.errorType,
        error_message: options.failing.errorMessage,
      });
      return;
    }
    const noise = graph.nodes.noise;
    const name = `${randomUUID()}.png`;
    const png = await pictureFile(
      'png',
      Number(noise.width),
      Number(noise.height),
      `#${(Number(item.field_values[0]?.value ?? 0) % 0xffffff).toString(16).padStart(6, '0')}`,
    );
    images.set(name, pngWithText(png, 'invokeai_graph', JSON.stringify(graph)));
    const prepared = randomUUID();
    item.session.results[prepared] = {
      type: 'image_output',
      image: { image_name: name },
      width: noise.width,
      height: noise.height,
    };
    item.session.source_prepared_mapping.l2i = [prepared];
    item.status = 'completed';
  }

  function enqueue(response: ServerResponse, body: Record<string, unknown>) {
    const batch = (body.batch ?? {}) as {
      graph?: { nodes: Record<string, Record<string, unknown>> };
      data?: unknown;
      runs?: unknown;
    };
    const problems = graphProblems(batch.graph, models);
    const data = (Array.isArray(batch.data) ? batch.data : []) as {
      node_path: string;
      field_name: string;
      items: unknown[];
    }[][];
    for (const datum of data.flat())
      if (
        !(
          datum.field_name in
          (INVOCATIONS[String(batch.graph?.nodes[datum.node_path]?.type)]?.fields ?? {})
        )
      )
        problems.push({
          type: 'value_error',
          loc: ['body', 'batch'],
          msg: `Value error, Field ${datum.field_name} not found in node ${datum.node_path}`,
        });
    if (!Number.isInteger(batch.runs) || (batch.runs as number) < 1)
      problems.push({
        type: 'greater_than_equal',
        loc: ['body', 'batch', 'runs'],
        msg: 'Input should be greater than or equal to 1',
        input: batch.runs,
      });
    if (problems.length) return sendJson(response, 422, { detail: problems });
    const values = data.flat()[0]?.items ?? [undefined];
    const batchId = randomUUID();
    const ids: number[] = [];
    for (let runIndex = 0; runIndex < (batch.runs as number); runIndex++) {
      for (const value of values) {
        const graph = structuredClone(batch.graph!);
        const datum = data.flat()[0];
        if (datum) graph.nodes[datum.node_path][datum.field_name] = value;
        const now = new Date().toISOString();
        const item: Item = {
          item_id: nextId++,
          status: 'pending',
          batch_id: batchId,
          session_id: randomUUID(),
          queue_id: 'default',
          field_values: datum
            ? [{ node_path: datum.node_path, field_name: datum.field_name, value }]
            : [],
          session: { id: randomUUID(), graph, results: {}, source_prepared_mapping: {} },
          created_at: now,
          updated_at: now,
        };
        items.set(item.item_id, item);
        ids.push(item.item_id);
        running = running.then(() => run(item, graph));
      }
    }
    sendJson(response, 200, {
      queue_id: 'default',
      enqueued: ids.length,
      requested: ids.length,
      batch: { ...batch, batch_id: batchId },
      priority: 0,
      item_ids: ids,
    });
  }

  const fake = await engineServer(async (request: Received, response) => {
    if (options.token && request.authorization !== `Bearer ${options.token}`)
      return sendJson(
        response,
        401,
        { detail: 'Not authenticated' },
        { 'WWW-Authenticate': 'Bearer' },
      );
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /api/v1/app/version')
      return sendJson(response, 200, { version: '6.9.0', highlights: [] });
    if (route === 'GET /api/v2/models/?model_type=main') return sendJson(response, 200, { models });
    if (route === 'POST /api/v1/queue/default/enqueue_batch')
      return enqueue(response, (request.body ?? {}) as Record<string, unknown>);
    const [, id, action] =
      /^\/api\/v1\/queue\/default\/i\/(\d+)(\/cancel)?$/.exec(request.path) ?? [];
    const item = id === undefined ? undefined : items.get(Number(id));
    if (id !== undefined && !item)
      return sendJson(response, 404, {
        detail: `Queue item with id ${id} not found in queue default`,
      });
    if (item && request.method === 'GET' && !action) return sendJson(response, 200, item);
    if (item && request.method === 'PUT' && action) {
      canceled.push(item.item_id);
      if (item.status === 'pending' || item.status === 'in_progress') item.status = 'canceled';
      return sendJson(response, 200, item);
    }
    if (item && request.method === 'DELETE' && !action) {
      deletedItems.push(item.item_id);
      items.delete(item.item_id);
      return sendJson(response, 200, null);
    }
    const [, name, full] = /^\/api\/v1\/images\/i\/([^/]+)(\/full)?$/.exec(request.path) ?? [];
    const image = name === undefined ? undefined : images.get(decodeURIComponent(name));
    if (name !== undefined && !image) return sendJson(response, 404, { detail: 'Image not found' });
    if (image && request.method === 'GET' && full) {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(image);
      return;
    }
    if (image && request.method === 'DELETE' && !full) {
      deletedImages.push(decodeURIComponent(name!));
      images.delete(decodeURIComponent(name!));
      return sendJson(response, 200, {
        deleted_images: [decodeURIComponent(name!)],
        affected_boards: ['none'],
      });
    }
    sendJson(response, 404, { detail: 'Not Found' });
  });
  return Object.assign(fake, {
    canceled,
    deletedItems,
    deletedImages,
    /** Queue items and pictures still on the engine. */
    itemsLeft: () => [...items.keys()],
    imagesLeft: () => [...images.keys()],
    statuses: () => [...items.values()].map((entry) => entry.status),
  });
}
