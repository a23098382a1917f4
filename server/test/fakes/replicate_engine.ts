// A fake of Replicate's HTTP API, from its reference (replicate.com/docs/reference/http:
// models.predictions.create, predictions.create, predictions.get, predictions.cancel,
// account.get, with the OpenAPI's `Prefer` pattern `^wait(=([1-9]|[1-9][0-9]|60))?$` and its
// `Cancel-After`: seconds, minutes and hours such as `1h30m45s`, a bare number in seconds, "The
// minimum allowed duration is 5 seconds"), its changelog on prediction deadlines (2025-10-16: a
// prediction past its Cancel-After is canceled), replicate-javascript (index.js @d948bf5: the
// Bearer token; lib/predictions.js @38bc74f: the two creation paths) and replicate-go's
// apierror.go @c5d8c36 (errors as problems `{"title", "detail", "status"}`). Its 429 body is the
// one users capture, `{"detail": "Request was throttled. Expected available in N second."}`;
// Retry-After is sent as replicate-javascript's retry honours it. How Replicate words its refusal
// of a Prefer or Cancel-After it does not take is not documented: the words here are the fake's.
// Outputs are addresses on its delivery host.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { engineServer, sendJson, type FakeServer, type Received } from './engine_server.ts';
import { pictureFile } from './picture_files.ts';

export interface ReplicateOptions {
  apiKey: string;
  tls?: { cert: string; key: string };
  /** How long a prediction runs. */
  renderMs?: number;
  /** The address a succeeded prediction's output names, given its number. */
  output?: (index: number) => string;
  /** A prediction fails as Replicate's safety checker fails it. */
  nsfw?: boolean;
  /** The account has no credit left. */
  noCredit?: boolean;
  /** Every creation is throttled, with this Retry-After. */
  throttledSeconds?: number;
}

interface Prediction {
  id: string;
  status: 'starting' | 'processing' | 'succeeded' | 'failed' | 'canceled';
  output: string | null;
  error: string | null;
  input: Record<string, unknown>;
  done: Promise<void>;
  finish(): void;
}

const PREFER = /^wait(=([1-9]|[1-9][0-9]|60))?$/;

/** A Cancel-After's seconds (`90`, `30s`, `5m`, `1h30m45s`), or undefined when it is none. */
function durationSeconds(text: string): number | undefined {
  const parts = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s?)?$/.exec(text);
  if (!parts || !text) return undefined;
  const [, hours = 0, minutes = 0, seconds = 0] = parts;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
}

const problem = (response: ServerResponse, status: number, title: string, detail: string) =>
  sendJson(
    response,
    status,
    { title, detail, status },
    { 'content-type': 'application/problem+json' },
  );

export async function replicateEngine(
  options: ReplicateOptions,
): Promise<FakeServer & { predictions: Prediction[]; cancelled: string[] }> {
  const { apiKey, renderMs = 50, nsfw = false } = options;
  const predictions: Prediction[] = [];
  const cancelled: string[] = [];
  const file = await pictureFile('png', 768, 768);
  const shown = ({ id, status, output, error, input }: Prediction) => ({
    id,
    status,
    output,
    error,
    input,
    urls: {
      get: `${server.url}/v1/predictions/${id}`,
      cancel: `${server.url}/v1/predictions/${id}/cancel`,
    },
  });

  const create = async (call: Received, response: ServerResponse, input: unknown) => {
    if (
      typeof input !== 'object' ||
      input === null ||
      typeof (input as { prompt?: unknown }).prompt !== 'string'
    )
      return problem(response, 422, 'Input validation failed', '- input: prompt is required');
    if (options.noCredit)
      return problem(
        response,
        402,
        'Insufficient credit',
        'You have insufficient credit to run this model. Go to https://replicate.com/account/billing#billing to purchase credit.',
      );
    if (options.throttledSeconds)
      return sendJson(
        response,
        429,
        {
          detail: `Request was throttled. Expected available in ${options.throttledSeconds} second.`,
        },
        { 'retry-after': String(options.throttledSeconds) },
      );
    const prefer = call.headers.prefer;
    const wait = typeof prefer === 'string' ? PREFER.exec(prefer) : null;
    if (prefer !== undefined && !wait)
      return problem(
        response,
        400,
        'Invalid Prefer header',
        'Prefer must be wait or wait=1 to wait=60',
      );
    const cancelAfter = call.headers['cancel-after'];
    const lifetime = typeof cancelAfter === 'string' ? durationSeconds(cancelAfter) : undefined;
    if (cancelAfter !== undefined && !(lifetime !== undefined && lifetime >= 5))
      return problem(
        response,
        400,
        'Invalid Cancel-After header',
        'Cancel-After must be a duration of at least 5 seconds',
      );
    let finish!: () => void;
    const prediction: Prediction = {
      id: randomUUID().replace(/-/g, '').slice(0, 26),
      status: 'starting',
      output: null,
      error: null,
      input: input as Record<string, unknown>,
      done: new Promise((done) => (finish = done)),
      finish: () => finish(),
    };
    const index = predictions.push(prediction) - 1;
    if (lifetime !== undefined)
      setTimeout(() => {
        if (prediction.status === 'succeeded' || prediction.status === 'failed') return;
        prediction.status = 'canceled';
        prediction.finish();
      }, lifetime * 1000).unref();
    setTimeout(() => {
      if (prediction.status === 'canceled') return;
      if (nsfw) {
        prediction.status = 'failed';
        prediction.error =
          'NSFW content detected. Try running it again, or try a different prompt.';
      } else {
        prediction.status = 'succeeded';
        prediction.output = options.output?.(index) ?? `${server.url}/files/${index}.png`;
      }
      prediction.finish();
    }, renderMs).unref();
    prediction.status = 'processing';
    if (wait) {
      const seconds = Number(wait[2] ?? 60);
      await Promise.race([
        prediction.done,
        new Promise((done) => setTimeout(done, seconds * 1000).unref()),
      ]);
    }
    sendJson(response, 201, shown(prediction));
  };

  const server = await engineServer(
    async (call, response) => {
      if (call.authorization !== `Bearer ${apiKey}`)
        return problem(
          response,
          401,
          'Unauthenticated',
          'You did not pass a valid authentication token',
        );
      const body = (call.body ?? {}) as { input?: unknown; version?: unknown };
      const { method, path } = call;
      if (method === 'POST' && /^\/v1\/models\/[\w.-]+\/[\w.-]+\/predictions$/.test(path))
        return create(call, response, body.input);
      if (method === 'POST' && path === '/v1/predictions') {
        if (typeof body.version !== 'string')
          return problem(
            response,
            422,
            'Input validation failed',
            '- version: version is required',
          );
        return create(call, response, body.input);
      }
      const one = /^\/v1\/predictions\/(\w+)(\/cancel)?$/.exec(path);
      const prediction = one && predictions.find(({ id }) => id === one[1]);
      if (one && !prediction)
        return problem(response, 404, 'Not found', 'The requested resource could not be found.');
      if (prediction && method === 'GET' && !one![2])
        return sendJson(response, 200, shown(prediction));
      if (prediction && method === 'POST' && one![2]) {
        cancelled.push(prediction.id);
        if (prediction.status === 'processing' || prediction.status === 'starting')
          prediction.status = 'canceled';
        return sendJson(response, 200, shown(prediction));
      }
      if (method === 'GET' && /^\/files\/\d+\.png$/.test(path)) {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(file);
        return;
      }
      if (method === 'GET' && path === '/v1/account')
        return sendJson(response, 200, { type: 'user', username: 'painter', name: 'Painter' });
      problem(response, 404, 'Not found', 'The requested resource could not be found.');
    },
    { tls: options.tls },
  );
  return { ...server, predictions, cancelled };
}
