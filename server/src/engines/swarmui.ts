import { ServiceError, engineError, unexpectedAnswer } from '../core/service_error.ts';
import { base64Pictures } from './base64_pictures.ts';
import type { Engine } from './engine.ts';
import { engineCause, type CauseReader, type EngineHttp, type ErrorRule } from './engine_http.ts';
import { engineKind, type KindSettings } from './engine_kind.ts';
import { optionalModel, samplingOptions } from './engine_options.ts';
import { isObject, latentSide } from './engine_values.ts';

// Stopping the generations of a client that left: the request's own signal has already aborted.
const CLEANUP_MS = 5000;
// ListModels clamps its depth to 20: every folder of the model list.
const MODEL_DEPTH = 20;
// GetCurrentStatus's backend states in which no generation can run.
const NO_BACKEND = new Set(['empty', 'all_disabled']);
// A picture answered inline (with donotsave); anything else is a path under /View.
const DATA_URL = /^data:image\/[\w.+-]+;base64,/;

const OPTIONS = {
  model: optionalModel('the model (default: the first one ListModels names)'),
  // ComfyUI's names, which SwarmUI's ComfyUI backend takes, for the fast default.
  ...samplingOptions({ sampler: 'dpmpp_2m', scheduler: 'karras' }),
};

// A session SwarmUI no longer holds: its store drops one idle for a month, or was reset.
const SESSION_LOST: ErrorRule = {
  status: 401,
  code: 'invalid_session_id',
  answer: 502,
  message: 'the engine answered status 401',
  cause: 'SwarmUI no longer knows the session',
};

const isLost = (error: unknown) =>
  error instanceof ServiceError && error.detail?.startsWith(SESSION_LOST.cause) === true;

/** SwarmUI's errors: `{"error": "text", "error_id": "code"}`, the code optional. */
const swarmCause: CauseReader = (answer, options) =>
  isObject(answer) && typeof answer.error === 'string'
    ? engineCause({ error: { code: answer.error_id, message: answer.error } }, options)
    : engineCause(answer, options);

const unexpected = (what: string) => unexpectedAnswer(`SwarmUI answered ${what}`);

/**
 * SwarmUI's API: a session from GetNewSession, then GenerateText2Image with the count, its
 * pictures inline. One session per call in flight, kept for the next one, since SwarmUI stores
 * every session it hands out for a month.
 */
function swarmuiEngine(settings: KindSettings<typeof OPTIONS>, http: EngineHttp): Engine {
  const idle: string[] = [];

  /** An API route's answer; SwarmUI refuses with status 200 and an `error` field. */
  async function call(route: string, body: object, signal: AbortSignal) {
    const answer = await http.json(`/API/${route}`, { body, signal });
    if (!isObject(answer)) throw unexpected(`${route} with no JSON object`);
    if (answer.error !== undefined) {
      throw engineError(
        'the engine failed',
        502,
        `SwarmUI refused ${route}: ${swarmCause(answer) ?? 'no reason given'}`,
      );
    }
    return answer;
  }

  async function newSession(signal: AbortSignal): Promise<string> {
    const { session_id: id } = await call('GetNewSession', {}, signal);
    if (typeof id !== 'string' || !id) throw unexpected('a session without a session_id');
    return id;
  }

  /** Runs `run` with a session no other call holds; one SwarmUI no longer knows is taken again once. */
  async function withSession<T>(signal: AbortSignal, run: (id: string) => Promise<T>) {
    for (let attempt = 0; ; attempt++) {
      const id = (attempt === 0 && idle.pop()) || (await newSession(signal));
      let lost = false;
      try {
        return await run(id);
      } catch (error) {
        lost = isLost(error);
        if (!lost || attempt > 0) throw error;
      } finally {
        if (!lost) idle.push(id);
      }
    }
  }

  async function firstModel(session: string, signal: AbortSignal): Promise<string> {
    const { files } = await call(
      'ListModels',
      { session_id: session, path: '', depth: MODEL_DEPTH },
      signal,
    );
    const name = Array.isArray(files) && isObject(files[0]) ? files[0].name : undefined;
    if (typeof name !== 'string' || !name) {
      throw engineError(
        'the engine has no model',
        502,
        'SwarmUI lists no model in its Stable-Diffusion folder; put one there or name one with --upstream-model',
      );
    }
    return name;
  }

  /** The answer's pictures: decoded when inline, else fetched from their /View path. */
  async function picturesOf(images: unknown, signal: AbortSignal): Promise<Buffer[]> {
    if (!Array.isArray(images) || images.every((image) => DATA_URL.test(String(image)))) {
      return base64Pictures(
        Array.isArray(images) ? images.map((image) => String(image).replace(DATA_URL, '')) : images,
        'images',
      );
    }
    return Promise.all(
      images.map((image, index) => {
        if (typeof image !== 'string' || !image.startsWith('View/'))
          throw unexpected(`images[${index}] that is neither a picture nor a View path`);
        const path = image.split('/').map(encodeURIComponent).join('/');
        return http.bytes(`/${path}`, { accept: 'image/*', signal });
      }),
    );
  }

  /** Stops the session's generations; SwarmUI goes on with them when the caller leaves. */
  async function interrupt(session: string) {
    await call(
      'InterruptAll',
      { session_id: session, other_sessions: false },
      AbortSignal.timeout(CLEANUP_MS),
    ).catch(() => undefined);
  }

  const { steps, cfgScale, sampler, scheduler, negativePrompt } = settings;
  return {
    pictures: ({ prompt, count, size, signal }) =>
      withSession(signal, async (session) => {
        try {
          const answer = await call(
            'GenerateText2Image',
            {
              session_id: session,
              images: count,
              prompt,
              negativeprompt: negativePrompt,
              model: settings.model ?? (await firstModel(session, signal)),
              // ComfyUI, behind SwarmUI, floors the size to a multiple of 8.
              width: latentSide(size),
              height: latentSide(size),
              steps,
              cfgscale: cfgScale,
              sampler,
              scheduler,
              seed: -1,
              // The pictures come back inline and are never written to SwarmUI's outputs and history.
              donotsave: true,
            },
            signal,
          );
          return await picturesOf(answer.images, signal);
        } catch (error) {
          if (signal.aborted) await interrupt(session);
          throw error;
        }
      }),
    ready: (signal) =>
      withSession(signal, async (session) => {
        const { backend_status: status } = await call(
          'GetCurrentStatus',
          { session_id: session },
          signal,
        );
        if (isObject(status) && NO_BACKEND.has(String(status.status))) {
          throw engineError(
            'the engine has no backend',
            502,
            `SwarmUI has no backend that can run (${String(status.status)}: ${String(status.message)})`,
          );
        }
      }),
  };
}

/**
 * SwarmUI has no key of its own unless its RequiredAuthorization is set, which it compares with
 * the whole Authorization header (`Bearer passphrase`, its own example); a proxy takes the same.
 */
export const swarmui = engineKind({
  name: 'swarmui',
  engines: 'SwarmUI',
  help: [
    'SwarmUI, its Host set to 0.0.0.0 when not on this machine:',
    '--upstream swarmui --upstream-url http://127.0.0.1:7801',
    'POST /API/GetNewSession once, then /API/GenerateText2Image: images --count, the',
    'model (--upstream-model, or the first ListModels names), the size rounded up to a',
    'multiple of 8, the sampling settings below, donotsave, so the pictures come inline.',
  ],
  options: OPTIONS,
  moderatesPictures: false,
  key: { sending: 'bearer' },
  // With one GPU backend SwarmUI renders one picture at a time.
  concurrent: 1,
  http: {
    causeOf: swarmCause,
    codeOf: (answer) => (isObject(answer) ? answer.error_id : undefined),
    errors: [SESSION_LOST],
  },
  create: swarmuiEngine,
});
