import type { FastifyRequest } from 'fastify';

import { ServiceError } from '../core/service_error.ts';

/** A route's preValidation: a request without a content type has no body to check; say what it lacks. */
export async function requireJsonBody(request: FastifyRequest) {
  if (!request.headers['content-type'])
    throw new ServiceError(415, 'the body must be sent as application/json');
}
