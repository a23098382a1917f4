import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';

/**
 * `GET /openapi.json`: an OpenAPI 3 description of the public routes, generated from their
 * schemas (bodies and answers), so that a client for another platform can be written against it.
 * Registered before the routes it describes.
 */
export const apiDescription = fp<{ version: string }>(
  async (app, { version }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Pictavo generation service',
          description:
            'Turns a text prompt into pictures. Every refusal and failure answers {"error": "..."}; 429 and 503 carry Retry-After.',
          version,
        },
      },
    });
    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'api-description' },
);
