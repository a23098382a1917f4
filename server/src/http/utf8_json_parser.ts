import { parse as parseContentType } from 'content-type';
import type { FastifyRequest } from 'fastify';

import { ServiceError } from '../core/service_error.ts';

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

type Done = (error: Error | null, body?: unknown) => void;
type JsonParser = (request: FastifyRequest, body: string, done: Done) => void;

/** Wraps Fastify's JSON parser to take UTF-8 bytes only, and to say why a body was refused. */
export function utf8JsonParser(jsonParser: JsonParser) {
  return (request: FastifyRequest, body: string | Buffer, done: Done) => {
    let charset: string | undefined;
    try {
      charset = parseContentType(request.headers['content-type'] ?? '').parameters.charset;
    } catch {
      return done(new ServiceError(415, 'the body must be sent as application/json'), undefined);
    }
    if (charset && !/^utf-?8$/i.test(charset)) {
      return done(new ServiceError(415, 'the body must be JSON in UTF-8'), undefined);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body as Buffer);
    } catch {
      return done(new ServiceError(400, 'the body must be valid UTF-8'), undefined);
    }
    jsonParser(request, text, (error, value) => {
      // The parser refuses prototype keys with the same error as broken JSON; tell them apart.
      if (error && parsesAsJson(text)) {
        return done(
          new ServiceError(
            400,
            'the body must not hold a "__proto__" or "constructor.prototype" key',
          ),
          undefined,
        );
      }
      done(error, value);
    });
  };
}
