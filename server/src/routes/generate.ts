import type { FastifySchemaValidationError } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ServiceError } from '../core/service_error.ts';
import { requireJsonBody } from '../http/json_body.ts';
import { MAX_PROMPT_CHARS } from '../http/prompt_limits.ts';
import type { Settings } from '../settings.ts';
import { errorAnswers } from '../http/error_answer.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The prompt and the pictures this request is answered, for the record of where pictures came from. */
    answered?: { prompt: string; pictures: Buffer[] };
  }
}

/**
 * An object whose prompt is a text with more than white space (`\S` matches what `trim` keeps),
 * of at most MAX_PROMPT_CHARS characters (Ajv counts code points, as `[...prompt]` does). The
 * prompt's checks run in this order, so a prompt of 2,001 spaces is told it is empty.
 */
const BODY_SCHEMA = Type.Object({
  prompt: Type.String({
    allOf: [{ pattern: '\\S' }, { maxLength: MAX_PROMPT_CHARS }],
    description: 'what the pictures show',
  }),
});

/** The pictures, each a JPEG file in Base64, or why there are none. */
const ANSWERS = {
  200: Type.Object(
    { images: Type.Array(Type.String({ contentEncoding: 'base64' })) },
    { description: 'the pictures, each a JPEG file of the asked size in Base64' },
  ),
  ...errorAnswers({
    400: 'the body is no prompt, or the prompt holds nothing but engine directives',
    413: 'the body is too large',
    415: 'the body is not JSON in UTF-8',
    421: 'the Host header names another service',
    429: "the client's requests, pictures or place in the queue are spent (Retry-After)",
    500: 'the pictures could not be made',
    502: 'the engine failed or answered nothing usable',
    503: 'the service or its engine is busy, stopping, or out of budget (Retry-After)',
    504: 'the engine did not answer in time',
  }),
};

const NOT_A_TEXT = '"prompt" must be a text';

/** What a client is told for the first check of BODY_SCHEMA its body fails, by path and keyword. */
const MESSAGES: Record<string, string> = {
  ':type': 'the body must be a JSON object',
  ':required': NOT_A_TEXT,
  '/prompt:type': NOT_A_TEXT,
  '/prompt:pattern': '"prompt" must not be empty',
  '/prompt:maxLength': `"prompt" must be at most ${MAX_PROMPT_CHARS} characters`,
};

const bodyRefusal = ([{ instancePath, keyword }]: FastifySchemaValidationError[]) =>
  new ServiceError(400, MESSAGES[`${instancePath}:${keyword}`]);

export interface GenerateOptions {
  settings: Pick<Settings, 'latencyMs'>;
}

/** Resolves after `ms`, or sooner when `signal` aborts: the drawing decides the answer. */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), done()), { once: true });
  });

/** `POST /generate`: the prompt's pictures, drawn in the client's turn (app.pictures). */
export const generate: FastifyPluginAsyncTypebox<GenerateOptions> = async (app, { settings }) => {
  app.post(
    '/generate',
    {
      schema: {
        summary: 'Draws the pictures of a prompt',
        body: BODY_SCHEMA,
        response: ANSWERS,
      },
      schemaErrorFormatter: bodyRefusal,
      preValidation: requireJsonBody,
    },
    async (request, reply) => {
      const { prompt } = request.body;
      const notes = request.notes!;
      notes.characters = [...prompt].length;
      const { signal } = notes.cancel;
      const [drawn] = await Promise.all([
        app.pictures.draw(request.client, prompt, signal, () => request.takeCharge()),
        pause(settings.latencyMs, signal),
      ]);
      const pictures = await app.checkPictures(drawn, notes);
      request.answered = { prompt, pictures };
      return reply
        .type('application/json; charset=utf-8')
        .send({ images: pictures.map((picture) => picture.toString('base64')) });
    },
  );
};
