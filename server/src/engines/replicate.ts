import { PICTURES_NOT_ALLOWED } from '../core/content_refusals.ts';
import { requiredTextOption } from '../options.ts';
import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import { engineCause, type CauseReader, type EngineHttp, type ErrorRule } from './engine_http.ts';
import { engineKind } from './engine_kind.ts';
import { picturePerCall } from './picture_per_call.ts';
import { pollUntil, withdraw } from './polling.ts';

/** A prediction as Replicate answers it (`GET /v1/predictions/{id}`). */
export interface Prediction {
  id?: unknown;
  status?: unknown;
  output?: unknown;
  error?: unknown;
}

// Replicate holds a `Prefer: wait` call open for at most a minute.
const MOST_WAIT_SECONDS = 60;
// Left of the deadline after a held call, to poll and to read the picture from its delivery host.
const AFTER_WAIT_MS = 2000;
// Replicate refuses a Cancel-After under 5 s; a shorter deadline is kept by cancelling ourselves.
const LEAST_CANCEL_AFTER_SECONDS = 5;
// Replicate's own clients ask for a prediction every half second.
const POLL_MS = 500;

// Replicate's own safety checker fails a prediction whose output it flags with this text.
const NSFW_FAILURE = /nsfw/i;

/** Replicate's errors, RFC 7807 problems: `{"title", "detail", "status"}`. */
const replicateCause: CauseReader = (answer, options) => {
  const { title, detail } = (answer ?? {}) as Record<string, unknown>;
  return engineCause({ error: { code: title, message: detail } }, options);
};

const REPLICATE_ERRORS: ErrorRule[] = [
  // No wait ends it: the account needs credit bought.
  {
    status: 402,
    code: 'insufficient_credit',
    answer: 502,
    message: 'the engine answered status 402',
    cause: "the Replicate account's credit is used up",
  },
];

/** The path that starts a prediction of `model`: an official model's, or a pinned version's. */
export function creation(
  model: string,
  input: Record<string, unknown>,
): { path: string; body: unknown } {
  const [name, version] = model.split(':');
  if (version) return { path: '/v1/predictions', body: { version, input } };
  const [owner, title] = name.split('/').map(encodeURIComponent);
  return { path: `/v1/models/${owner}/${title}/predictions`, body: { input } };
}

/** `promise`'s outcome, or the reason of `signal` as soon as it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The first picture address of a prediction's output: one address, or a list of them. */
const firstOutput = (output: unknown) => (Array.isArray(output) ? output[0] : output);

const ENDED = new Set(['succeeded', 'failed', 'canceled', 'aborted']);

/** Whether Replicate is done with `prediction`, however it ended. */
export const predictionEnded = (prediction: Prediction | null) =>
  ENDED.has(String(prediction?.status));

/** The first picture address of a prediction that ended, or the engine error it earns. */
export function endedOutput(ended: Prediction): unknown {
  if (ended.status === 'succeeded') return firstOutput(ended.output);
  const said = typeof ended.error === 'string' ? ended.error : String(ended.status);
  if (NSFW_FAILURE.test(said)) {
    throw engineError(
      PICTURES_NOT_ALLOWED,
      422,
      `the engine's safety checker flagged the picture (${engineCause({ error: said })})`,
    );
  }
  throw engineError(
    'the engine failed',
    502,
    `the prediction ${String(ended.status)}: ${engineCause({ error: said })}`,
  );
}

/** Waits for a prediction to end; its output when it succeeded, else the engine error it earns. */
async function outcome(http: EngineHttp, started: Prediction, signal: AbortSignal) {
  const path = `/v1/predictions/${encodeURIComponent(String(started.id))}`;
  return endedOutput(
    predictionEnded(started)
      ? started
      : await pollUntil(
          async () => {
            const prediction = (await http.json(path, { signal })) as Prediction | null;
            return predictionEnded(prediction) ? prediction! : undefined;
          },
          POLL_MS,
          signal,
        ),
  );
}

/**
 * Replicate's predictions: one per picture, each created with `Prefer: wait` for as long as the
 * deadline allows (at most a minute) and then polled; `Cancel-After` lets Replicate itself stop a
 * prediction nobody waits for, and one given up is cancelled at once.
 */
export const replicate = engineKind({
  name: 'replicate',
  engines: 'Replicate',
  help: [
    'Replicate, the API token in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream replicate --upstream-url https://api.replicate.com --upstream-model black-forest-labs/flux-schnell',
    'POST /v1/models/{owner}/{name}/predictions once per picture (a version after ":" uses',
    'POST /v1/predictions), at most --max-concurrent at once: the prompt, aspect_ratio 1:1,',
    'JPEG; Prefer: wait, then GET /v1/predictions/{id}; its cancel for a call given up.',
  ],
  options: {
    model: requiredTextOption({
      flag: 'upstream-model',
      requiredBy: '--upstream replicate',
      example: 'black-forest-labs/flux-schnell',
      help: 'the model, as owner/name, or owner/name:version for a pinned version',
    }),
  },
  // A model's safety checker is the model's own, present or not: the service checks its pictures.
  moderatesPictures: false,
  key: { sending: 'bearer' },
  http: {
    errors: REPLICATE_ERRORS,
    codeOf: (answer) =>
      (answer as { status?: unknown } | null)?.status === 402 ? 'insufficient_credit' : undefined,
    causeOf: replicateCause,
    pictureHosts: ['replicate.delivery', '*.replicate.delivery'],
  },
  create(settings, http) {
    if (!/^[\w.-]+\/[\w.-]+(:[0-9a-f]+)?$/i.test(settings.model))
      throw new Error(`--upstream-model must be owner/name or owner/name:version for replicate`);
    return {
      pictures(request) {
        const deadline = performance.now() + settings.timeoutMs;
        return picturePerCall(request, settings.concurrent, async (signal) => {
          const leftMs = deadline - performance.now();
          const wait = Math.min(MOST_WAIT_SECONDS, Math.floor((leftMs - AFTER_WAIT_MS) / 1000));
          const { path, body } = creation(settings.model, {
            prompt: request.prompt,
            aspect_ratio: '1:1',
            output_format: 'jpg',
          });
          const cancel = (id: string) =>
            withdraw((stop) =>
              http.command(`/v1/predictions/${encodeURIComponent(id)}/cancel`, {
                method: 'POST',
                signal: stop,
              }),
            );
          // Replicate holds the call open while it draws, and names the prediction only when it
          // answers: the call outlives a client that leaves, so that its prediction can still be
          // cancelled then. The deadline alone ends it.
          const creating = http.json(path, {
            body,
            headers: {
              ...(wait >= 1 ? { Prefer: `wait=${wait}` } : {}),
              'Cancel-After': `${Math.max(LEAST_CANCEL_AFTER_SECONDS, Math.ceil(leftMs / 1000))}s`,
            },
            signal: AbortSignal.timeout(Math.max(1, Math.ceil(leftMs))),
          }) as Promise<Prediction | null>;
          let started: Prediction | null;
          try {
            started = await untilAborted(creating, signal);
          } catch (error) {
            if (signal.aborted)
              creating.then((prediction) => cancel(String(prediction?.id))).catch(() => undefined);
            throw error;
          }
          if (typeof started?.id !== 'string' || !started.id) {
            throw unexpectedAnswer('Replicate answered no prediction id');
          }
          const { id } = started;
          try {
            return await http.picture(await outcome(http, started, signal), signal);
          } catch (error) {
            if (signal.aborted) cancel(id);
            throw error;
          }
        });
      },
      async ready(signal) {
        await http.json('/v1/account', { signal });
      },
    };
  },
});
