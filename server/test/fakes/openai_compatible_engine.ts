// A fake of LocalAI's image endpoint, which vLLM-Omni and sd-server resemble, from mudler/LocalAI
// (core/http/endpoints/openai/image.go, app.go and list.go @0c8bba1, core/http/render.go
// @0a3afca, core/schema/openai.go @00fcf69): any WxH, 512x512 when the size names none; the model
// optional (the first installed one), a named one it lacks 404; n an integer; PNG files, links
// unless `response_format` is "b64_json"; a usage object beside the data; errors as
// {"error": {code, message, type}}, an unknown route's as {"error": {code, message}}.
import { engineServer, sendJson, type ServerOptions } from './engine_server.ts';
import { pictureFile, type FileFormat } from './picture_files.ts';

export interface OpenAiCompatibleOptions extends ServerOptions {
  /** Draws its own picture in place of the one asked for (a server that ignores n or size). */
  picture?: { width: number; height: number; format?: FileFormat; file?: () => Promise<Buffer> };
  /** Answers this many pictures whatever n asks. */
  count?: number;
  /** The models installed; `stablediffusion` unless told. */
  models?: string[];
  /** Answers 500 with this backend error. */
  failure?: string;
  stall?: boolean;
}

export async function openAiCompatibleEngine(options: OpenAiCompatibleOptions = {}) {
  const models = options.models ?? ['stablediffusion'];
  return engineServer(async (request, response) => {
    if (request.method === 'GET' && request.path === '/v1/models') {
      return sendJson(response, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model' })),
      });
    }
    if (request.method !== 'POST' || request.path !== '/v1/images/generations') {
      return sendJson(response, 404, { error: { code: 404, message: 'Resource not found' } });
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.n !== undefined && !Number.isInteger(body.n))
      return sendJson(response, 400, {
        error: { code: 400, message: 'failed parsing request body', type: '' },
      });
    if (body.model !== undefined && !models.includes(body.model as string))
      return sendJson(response, 404, {
        error: {
          code: 404,
          message: `model "${String(body.model)}" not found. To see available models, call GET /v1/models`,
          type: 'invalid_request_error',
        },
      });
    const asked = typeof body.size === 'string' && body.size.includes('x') ? body.size : '512x512';
    const size = /^(\d+)x(\d+)$/.exec(asked);
    if (!size)
      return sendJson(response, 500, {
        error: { code: 500, message: "invalid value for 'size'", type: '' },
      });
    if (options.failure)
      return sendJson(response, 500, { error: { code: 500, message: options.failure, type: '' } });
    if (options.stall) return;
    const count = options.count ?? ((body.n as number | undefined) || 1);
    const {
      width,
      height,
      format = 'png',
      file,
    } = options.picture ?? { width: Number(size[1]), height: Number(size[2]) };
    const data = await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        if (body.response_format !== 'b64_json')
          return { index: 0, url: `http://127.0.0.1/generated-images/b64${index}.png` };
        const picture = file ? await file() : await pictureFile(format, width, height);
        // schema.Item's index, never set for pictures.
        return { index: 0, b64_json: picture.toString('base64') };
      }),
    );
    sendJson(response, 200, {
      id: '2b2c8b7e-5d4a-4e39-a2a6-7b0e6ec1f0a3',
      created: Math.floor(Date.now() / 1000),
      data,
      usage: {
        prompt_tokens: 0,
        completion_tokens: 0,
        total_tokens: 0,
        input_tokens_details: { text_tokens: 0, image_tokens: 0 },
      },
    });
  }, options);
}
