// A fake of Black Forest Labs' FLUX API, from black-forest-labs/flux's API client
// (src/flux/api.py @a686471: the `x-key` header, /v1/get_result, `result.sample`; sides a multiple
// of 32 from 256 to 1440 and safety_tolerance 0 to 6 for FLUX.1 [pro], [dev] and 1.1 [pro]) and
// BFL's API reference as read at docs.bfl.ai (OpenAPI 0.0.1): POST /v1/{model} answering `{"id",
// "polling_url"}`, to be polled as given (a global endpoint's polling_url names a regional host);
// the statuses Pending, Ready, "Request Moderated", "Content Moderated", Error and "Task not
// found"; 402 for spent credits; GET /v1/credits answering `{"credits"}`; FLUX.2 taking sides of
// at least 64 in steps of 16 (black-forest-labs/skills endpoints.md @c76d724) and
// safety_tolerance 0 to 5; width and height optional. Samples sit on a delivery host.
import { randomUUID } from 'node:crypto';

import { engineServer, sendJson, type FakeServer } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export interface BflOptions {
  apiKey: string;
  renderMs?: number;
  /** The address a Ready task's sample names, given the task's number. */
  sample?: (index: number) => string;
  /** Where the polling address points (its origin); the fake's own by default. */
  pollingOrigin?: string;
  /** Leave `polling_url` out of the answer, as BFL's first API did. */
  noPollingUrl?: boolean;
  /** The status every task ends in instead of Ready. */
  endsAs?: 'Request Moderated' | 'Content Moderated' | 'Error';
  credits?: number;
}

interface Task {
  id: string;
  body: Record<string, unknown>;
  ready: number;
}

/** What a model takes: FLUX.2 other sides and a stricter tolerance than FLUX.1's. */
const limitsOf = (model: string) =>
  model.startsWith('flux-2')
    ? { step: 16, least: 64, most: 2048, tolerance: 5 }
    : { step: 32, least: 256, most: 1440, tolerance: 6 };

const fits = (side: unknown, { step, least, most }: ReturnType<typeof limitsOf>) =>
  side === undefined ||
  (Number.isInteger(side) &&
    (side as number) % step === 0 &&
    (side as number) >= least &&
    (side as number) <= most);

export async function bflEngine(options: BflOptions): Promise<FakeServer & { tasks: Task[] }> {
  const { apiKey, renderMs = 50, credits = 100 } = options;
  const png = await pictureFile('png', 1024, 1024, '#6040a0');
  const tasks: Task[] = [];
  const server = await engineServer(async (call, response) => {
    const url = new URL(call.path, 'http://fake');
    if (call.method === 'GET' && /^\/samples\/\d+\.png$/.test(url.pathname)) {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(png);
      return;
    }
    if (call.headers['x-key'] !== apiKey)
      return sendJson(response, 403, { detail: 'Not authenticated' });
    if (call.method === 'GET' && url.pathname === '/v1/credits')
      return sendJson(response, 200, { credits });
    if (call.method === 'GET' && url.pathname === '/v1/get_result') {
      const index = tasks.findIndex(({ id }) => id === url.searchParams.get('id'));
      if (index < 0)
        return sendJson(response, 200, {
          id: url.searchParams.get('id'),
          status: 'Task not found',
        });
      const task = tasks[index];
      if (Date.now() < task.ready)
        return sendJson(response, 200, { id: task.id, status: 'Pending', result: null });
      if (options.endsAs)
        return sendJson(response, 200, { id: task.id, status: options.endsAs, result: null });
      return sendJson(response, 200, {
        id: task.id,
        status: 'Ready',
        result: {
          sample: options.sample?.(index) ?? `${server.url}/samples/${index}.png`,
          prompt: task.body.prompt,
        },
      });
    }
    const model = /^\/v1\/(flux[\w.-]*)$/.exec(url.pathname);
    if (call.method !== 'POST' || !model) return sendJson(response, 404, { detail: 'Not Found' });
    const body = (call.body ?? {}) as Record<string, unknown>;
    const limits = limitsOf(model[1]);
    const invalid = [
      typeof body.prompt !== 'string' && 'prompt',
      !fits(body.width, limits) && 'width',
      !fits(body.height, limits) && 'height',
      body.safety_tolerance !== undefined &&
        !(
          Number.isInteger(body.safety_tolerance) &&
          (body.safety_tolerance as number) >= 0 &&
          (body.safety_tolerance as number) <= limits.tolerance
        ) &&
        'safety_tolerance',
    ].filter(Boolean);
    if (invalid.length)
      return sendJson(response, 422, {
        detail: invalid.map((field) => ({
          loc: ['body', field],
          msg: 'Input should be valid',
          type: 'value_error',
        })),
      });
    if (credits <= 0) return sendJson(response, 402, { detail: 'Insufficient credits' });
    const task = { id: randomUUID(), body, ready: Date.now() + renderMs };
    tasks.push(task);
    return sendJson(response, 200, {
      id: task.id,
      ...(options.noPollingUrl
        ? {}
        : { polling_url: `${options.pollingOrigin ?? server.url}/v1/get_result?id=${task.id}` }),
    });
  });
  return { ...server, tasks };
}
