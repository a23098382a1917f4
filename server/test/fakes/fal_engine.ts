// A fake of fal's queue (queue.fal.run), from fal-ai/fal-js libs/client/src/queue.ts @04c550d
// (submit to the endpoint's own path; status, result and cancel under the app, `owner/alias`,
// without the endpoint's subpath; cancel is a PUT; `Authorization: Key ...`), fal's queue docs
// (IN_QUEUE, IN_PROGRESS, COMPLETED) and its error reference (FastAPI's `{"detail": [{loc, msg,
// type}]}`, `content_policy_violation` as a 422; a locked account's 403). The FLUX endpoint's
// input: `image_size` `{width, height}`, `num_images` 1 to 4, `sync_mode` answering data URIs.
import { randomUUID } from 'node:crypto';

import { engineServer, sendJson, type FakeServer } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export interface FalOptions {
  apiKey: string;
  tls?: { cert: string; key: string };
  /** How long a request stays IN_PROGRESS. */
  renderMs?: number;
  /** A prompt holding this word is refused by the content checker. */
  blockedWord?: string;
  /** The safety checker flags these pictures of every answer (their numbers). */
  flagged?: number[];
  /** The account is locked for its spent balance. */
  lockedBalance?: boolean;
  /** Picture addresses on this delivery host, ignoring `sync_mode` (as some models do). */
  deliveryUrl?: (index: number) => string;
}

interface FalRequest {
  id: string;
  app: string;
  input: Record<string, unknown>;
  ready: number;
  cancelled: boolean;
}

const ENDPOINT = /^\/(fal-ai\/[\w.-]+(?:\/[\w.-]+)*)$/;

const validation = (loc: string[], msg: string, type: string) => ({
  detail: [{ loc: ['body', ...loc], msg, type }],
});

export async function falEngine(
  options: FalOptions,
): Promise<FakeServer & { requests: FalRequest[] }> {
  const { apiKey, renderMs = 50 } = options;
  const png = await pictureFile('png', 1024, 1024, '#208060');
  const requests: FalRequest[] = [];
  const server = await engineServer(
    async (call, response) => {
      if (call.authorization !== `Key ${apiKey}`)
        return sendJson(response, 401, { detail: 'Unauthorized' });
      if (options.lockedBalance)
        return sendJson(response, 403, {
          detail:
            'User is locked. Reason: Exhausted balance. Top up your balance at fal.ai/dashboard/billing.',
        });
      const endpoint = ENDPOINT.exec(call.path);
      const queued = /^\/(fal-ai\/[\w.-]+)\/requests\/([\w-]+)(\/status|\/cancel)?$/.exec(
        call.path,
      );
      if (call.method === 'POST' && endpoint) {
        const input = (call.body ?? {}) as Record<string, unknown>;
        const size = input.image_size as { width?: unknown; height?: unknown } | undefined;
        if (typeof input.prompt !== 'string')
          return sendJson(response, 422, validation(['prompt'], 'field required', 'missing'));
        if (!Number.isInteger(size?.width) || !Number.isInteger(size?.height))
          return sendJson(
            response,
            422,
            validation(['image_size'], 'not a valid size', 'value_error'),
          );
        const count = input.num_images ?? 1;
        if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 4)
          return sendJson(
            response,
            422,
            validation(
              ['num_images'],
              'ensure this value is less than or equal to 4',
              'less_than_equal',
            ),
          );
        const app = endpoint[1].split('/').slice(0, 2).join('/');
        const request = {
          id: randomUUID(),
          app,
          input,
          ready: Date.now() + renderMs,
          cancelled: false,
        };
        requests.push(request);
        const base = `${server.url}/${app}/requests/${request.id}`;
        return sendJson(response, 200, {
          request_id: request.id,
          status_url: `${base}/status`,
          response_url: base,
          cancel_url: `${base}/cancel`,
          queue_position: 0,
        });
      }
      const request =
        queued && requests.find(({ id, app }) => id === queued[2] && app === queued[1]);
      if (!request) return sendJson(response, 404, { detail: 'Request not found' });
      const done = Date.now() >= request.ready;
      if (call.method === 'GET' && queued![3] === '/status')
        return sendJson(response, 200, {
          status: request.cancelled ? 'COMPLETED' : done ? 'COMPLETED' : 'IN_PROGRESS',
          request_id: request.id,
        });
      if (call.method === 'PUT' && queued![3] === '/cancel') {
        request.cancelled = true;
        return sendJson(response, 202, { status: 'CANCELLATION_REQUESTED' });
      }
      if (call.method !== 'GET' || queued![3])
        return sendJson(response, 405, { detail: 'Method Not Allowed' });
      if (!done) return sendJson(response, 400, { detail: 'Request is still in progress' });
      const { prompt, num_images: count = 1, sync_mode: inline } = request.input;
      if (options.blockedWord && String(prompt).includes(options.blockedWord))
        return sendJson(response, 422, {
          detail: [
            {
              loc: ['body', 'prompt'],
              msg: 'The content was flagged by a content checker.',
              type: 'content_policy_violation',
              input: prompt,
            },
          ],
        });
      const images = Array.from({ length: count as number }, (_, index) => ({
        url: options.deliveryUrl
          ? options.deliveryUrl(index)
          : inline === true
            ? `data:image/png;base64,${png.toString('base64')}`
            : `https://v3.fal.media/files/penguin/${index}.png`,
        content_type: 'image/png',
        width: 1024,
        height: 1024,
      }));
      return sendJson(response, 200, {
        images,
        has_nsfw_concepts: images.map((_, index) => options.flagged?.includes(index) ?? false),
        seed: 42,
        prompt,
      });
    },
    { tls: options.tls },
  );
  return { ...server, requests };
}
