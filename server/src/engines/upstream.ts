import { jpegPicture } from './engine_pictures.ts';
import type { EngineConnection } from './engine.ts';
import { boundEngine, type BoundKind, type EngineKind } from './engine_kind.ts';
import type { Renderer } from '../core/renderer.ts';
import { ServiceError, engineError } from '../core/service_error.ts';
import { PICTURES_NOT_ALLOWED } from '../core/content_refusals.ts';

// LoRA and hypernetwork tags (`<lora:name:1>`) and whatever else an engine reads between angle
// brackets, which would let any app user change the engine's models, size and count.
const TAG = /<[^<>]*>/;

/** One pattern for the kind's own directives and every `<...>` tag, the kind's first. */
export const directivesOf = (kind: Pick<EngineKind, 'directives'>) =>
  new RegExp([...(kind.directives ?? []), TAG].map((pattern) => pattern.source).join('|'), 'gi');

/** The prompt without engine directives (`directivesOf`). */
export function withoutDirectives(prompt: string, directives: RegExp): string {
  let text = prompt;
  // Until nothing changes, so that removing one tag cannot join the pieces of another.
  for (let before = ''; before !== text;) {
    before = text;
    text = text.replace(directives, ' ');
  }
  // A lone bracket left over can start no directive.
  return text.replace(/[<>]/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The engine's cause with the prompt blanked out, in case the engine quoted it. */
function scrubbed(error: ServiceError, prompt: string, retryAfterSeconds: number): ServiceError {
  const retryAfter =
    error.status === 503 ? (error.retryAfterSeconds ?? retryAfterSeconds) : undefined;
  return error.redacted((detail) => detail.split(prompt).join('<prompt>'), retryAfter);
}

/** The settings of the engine the service forwards to: its connection, its kind and the kind's own settings. */
export type UpstreamSettings = EngineConnection & BoundKind;

/** A renderer that forwards prompts to an engine, and whether that engine answers. */
export interface UpstreamRenderer extends Renderer {
  ready(signal: AbortSignal): Promise<void>;
}

/**
 * Forwards prompts to the engine of `settings.kind` and turns its pictures into JPEG files of the
 * asked size. A call is given up when its client leaves or after `timeoutMs` (504).
 */
export function upstreamRenderer(settings: UpstreamSettings): UpstreamRenderer {
  const { kind, options, ...connection } = settings;
  const engine = boundEngine({ kind, options }, connection);
  const directives = directivesOf(kind);
  // A running mean of successful calls: when the engine limits the rate and says no wait, a
  // client is told to come back after about one call's time.
  let meanMs = 10_000;
  return {
    async render(text, count, size, signal) {
      const prompt = settings.keepDirectives ? text : withoutDirectives(text, directives);
      if (!prompt) throw new ServiceError(400, '"prompt" must hold more than engine directives');
      const deadline = AbortSignal.timeout(settings.timeoutMs);
      const started = performance.now();
      let answer: Awaited<ReturnType<typeof engine.pictures>>;
      try {
        answer = await engine.pictures({
          prompt,
          count,
          size,
          signal: signal ? AbortSignal.any([deadline, signal]) : deadline,
        });
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (error instanceof ServiceError)
          throw scrubbed(error, prompt, Math.max(1, Math.ceil(meanMs / 1000)));
        if (deadline.aborted) {
          throw engineError(`the engine did not answer within ${settings.timeoutMs} ms`, 504);
        }
        throw engineError(
          'the engine failed',
          502,
          `the engine call failed (${(error as Error)?.message ?? String(error)})`,
        );
      }
      meanMs = meanMs * 0.8 + (performance.now() - started) * 0.2;
      const { pictures: files, withheld } = Array.isArray(answer)
        ? { pictures: answer, withheld: 0 }
        : answer;
      if (files.length + withheld < count) {
        throw engineError(`the engine answered ${files.length} pictures, not ${count}`, 502);
      }
      if (withheld >= count) {
        throw engineError(
          PICTURES_NOT_ALLOWED,
          422,
          `the engine's moderation withheld all ${withheld} pictures`,
        );
      }
      // Whatever follows the samples (ControlNet's maps, for one) is not a picture of the prompt;
      // those the engine's moderation withheld were samples. One picture after the other: beside
      // the engine's seconds the wait is small, and it costs less CPU and memory than decoding
      // them all at once.
      const pictures: Buffer[] = [];
      for (const file of files.slice(0, count - withheld))
        pictures.push(await jpegPicture(file, size));
      return pictures;
    },
    ready: (signal) => engine.ready(signal),
  };
}
