import type { FastifyRequest } from 'fastify';

/** A request for pictures: what rates and budgets count (not probes, not CORS preflights). */
export const asksForPictures = (request: FastifyRequest) =>
  request.method === 'POST' && request.routeOptions.url === '/generate';
