import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Renderer } from './renderer.ts';
import type { Settings } from './settings.ts';
import { UpstreamError } from './upstream.ts';

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_PROMPT_CHARS = 2000;

const LOOPBACK_ORIGIN = /^https?:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/;

export interface AppOptions {
  settings: Pick<Settings, 'imageCount' | 'imageSize' | 'corsOrigins' | 'tls'> &
    Partial<Pick<Settings, 'latencyMs'>>;
  renderer: Renderer;
  /** One line per request; never the prompt text. */
  log?: (line: string) => void;
}

class BadRequest extends Error {}

/** Reads the prompt and its length in characters out of a parsed body, or says what is wrong. */
function promptOf(body: unknown): { prompt: string; characters: number } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('the body must be a JSON object');
  }
  const prompt = (body as Record<string, unknown>).prompt;
  if (typeof prompt !== 'string') throw new BadRequest('"prompt" must be a text');
  if (prompt.trim() === '') throw new BadRequest('"prompt" must not be empty');
  const characters = [...prompt].length;
  if (characters > MAX_PROMPT_CHARS) {
    throw new BadRequest(`"prompt" must be at most ${MAX_PROMPT_CHARS} characters`);
  }
  return { prompt, characters };
}

export async function buildApp({
  settings,
  renderer,
  log = console.log,
}: AppOptions): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    forceCloseConnections: true,
  };
  const https = settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {};
  // One instance type for both transports; the routes do not depend on which one serves.
  const app = Fastify({
    ...options,
    ...https,
  } as FastifyServerOptions) as unknown as FastifyInstance;
  const promptLength = new WeakMap<object, number>();
  // Only JSON bodies are taken; any other content type is answered 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  await app.register(cors, {
    origin: (origin, allow) => {
      if (!origin) return allow(null, false);
      const allowed = settings.corsOrigins
        ? settings.corsOrigins.includes(origin)
        : LOOPBACK_ORIGIN.test(origin);
      allow(null, allowed);
    },
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  app.addHook('onResponse', async (request, reply) => {
    const length = promptLength.get(request.raw);
    log(
      `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms` +
        (length === undefined ? '' : ` prompt=${length} chars`),
    );
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    if (error instanceof BadRequest) return reply.code(400).send({ error: error.message });
    if (error instanceof UpstreamError)
      return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ error: `the body must be at most ${MAX_BODY_BYTES} bytes` });
    if (status === 415)
      return reply.code(415).send({ error: 'the body must be sent as application/json' });
    if (status >= 400 && status < 500)
      return reply.code(400).send({ error: 'the body must be valid JSON' });
    return reply.code(500).send({ error: 'the pictures could not be made' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  app.post('/generate', async (request, reply) => {
    if (!request.headers['content-type'])
      throw Object.assign(new Error('no content type'), { statusCode: 415 });
    const { prompt, characters } = promptOf(request.body);
    promptLength.set(request.raw, characters);
    const [pictures] = await Promise.all([
      renderer.render(prompt, settings.imageCount, settings.imageSize),
      new Promise((done) => setTimeout(done, settings.latencyMs ?? 0)),
    ]);
    return reply
      .type('application/json; charset=utf-8')
      .send({ images: pictures.map((picture) => picture.toString('base64')) });
  });
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
    url: '/generate',
    handler: (_request, reply) =>
      reply.code(405).header('Allow', 'POST, OPTIONS').send({ error: 'use POST' }),
  });
  return app;
}
