import { jpegPictures } from './engine_pictures.ts';
import type { Renderer } from './renderer.ts';
import type { UpstreamSettings } from './settings.ts';
import { UpstreamError } from './upstream_error.ts';

interface EngineCall {
  path: string;
  body: (prompt: string, count: number, size: number) => unknown;
  pictures: (answer: unknown) => unknown;
}

const ENGINES: Record<UpstreamSettings['kind'], (settings: UpstreamSettings) => EngineCall> = {
  sdapi: () => ({
    path: '/sdapi/v1/txt2img',
    body: (prompt, count, size) => ({ prompt, batch_size: count, width: size, height: size }),
    pictures: (answer) => (answer as { images?: unknown })?.images,
  }),
  openai: (settings) => ({
    path: '/v1/images/generations',
    body: (prompt, count, size) => ({
      prompt,
      n: count,
      size: `${size}x${size}`,
      response_format: 'b64_json',
      ...(settings.model ? { model: settings.model } : {}),
    }),
    pictures: (answer) => {
      const data = (answer as { data?: unknown })?.data;
      return Array.isArray(data)
        ? data.map((item) => (item as { b64_json?: unknown })?.b64_json)
        : undefined;
    },
  }),
};

const tooLarge = (maxBytes: number) =>
  new UpstreamError(
    'the engine answered too much',
    502,
    `the engine's answer passed ${maxBytes} bytes`,
  );

/** The answer's text, refused as soon as it passes `maxBytes` (after any decompression). */
async function cappedText(response: Response, maxBytes: number): Promise<string> {
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel();
    throw tooLarge(maxBytes);
  }
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (chunk?: Uint8Array) => {
    try {
      return decoder.decode(chunk, { stream: chunk !== undefined });
    } catch {
      throw new UpstreamError('the engine answered no JSON', 502, 'the engine answered no UTF-8');
    }
  };
  let bytes = 0;
  let text = '';
  // Leaving the loop early cancels the stream, and with it the connection.
  for await (const chunk of response.body ?? []) {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) throw tooLarge(maxBytes);
    text += decode(chunk);
  }
  return text + decode();
}

/** Why a call failed, in words for the log (the error's code, never a body or a header). */
function failureOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const reason = cause?.code ?? cause?.message ?? (error as Error)?.message ?? String(error);
  return `the engine could not be reached (${String(reason)})`;
}

/** Forwards prompts to a real engine and passes its pictures on as JPEG. */
export function upstreamRenderer(settings: UpstreamSettings): Renderer {
  const engine = ENGINES[settings.kind](settings);
  return {
    async render(prompt, count, size, signal) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
      const deadline = AbortSignal.timeout(settings.timeoutMs);
      let text: string;
      try {
        const response = await fetch(settings.url + engine.path, {
          method: 'POST',
          headers,
          body: JSON.stringify(engine.body(prompt, count, size)),
          signal: signal ? AbortSignal.any([deadline, signal]) : deadline,
        });
        if (!response.ok) {
          await response.body?.cancel();
          throw new UpstreamError(`the engine answered status ${response.status}`, 502);
        }
        text = await cappedText(response, settings.maxAnswerBytes);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (error instanceof UpstreamError) throw error;
        if (deadline.aborted) {
          throw new UpstreamError(`the engine did not answer within ${settings.timeoutMs} ms`, 504);
        }
        throw new UpstreamError('the engine could not be reached', 502, failureOf(error));
      }
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new UpstreamError('the engine answered no JSON', 502);
      }
      return jpegPictures(engine.pictures(answer), count);
    },
  };
}
