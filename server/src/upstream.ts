import type { Renderer } from './renderer.ts';
import type { UpstreamSettings } from './settings.ts';

/** The engine failed or answered something unusable (502), or did not answer in time (504). */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: 502 | 504,
  ) {
    super(message);
  }
}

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

const BASE64 = /^[A-Za-z0-9+/\r\n]*={0,2}$/;

/** Forwards prompts to a real engine and passes its Base64 pictures through. */
export function upstreamRenderer(settings: UpstreamSettings): Renderer {
  const engine = ENGINES[settings.kind](settings);
  return {
    async render(prompt, count, size) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
      let answer: unknown;
      try {
        const response = await fetch(settings.url + engine.path, {
          method: 'POST',
          headers,
          body: JSON.stringify(engine.body(prompt, count, size)),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        if (!response.ok)
          throw new UpstreamError(`the engine answered status ${response.status}`, 502);
        answer = await response.json();
      } catch (error) {
        if (error instanceof UpstreamError) throw error;
        if (error instanceof DOMException && error.name === 'TimeoutError') {
          throw new UpstreamError(`the engine did not answer within ${settings.timeoutMs} ms`, 504);
        }
        throw new UpstreamError('the engine could not be reached or answered no JSON', 502);
      }
      const pictures = engine.pictures(answer);
      if (
        !Array.isArray(pictures) ||
        pictures.length === 0 ||
        !pictures.every((p) => typeof p === 'string' && BASE64.test(p))
      ) {
        throw new UpstreamError('the engine answered no Base64 pictures', 502);
      }
      return pictures.map((picture: string) => Buffer.from(picture, 'base64'));
    },
  };
}
