import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { instantRenderer } from './support/counted_service.ts';
import { silentLogger } from './support/log_records.ts';
import { testSettings } from './support/settings.ts';

interface Operation {
  requestBody?: { required?: boolean; content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
interface Schema {
  type?: string;
  required?: string[];
  properties?: Record<string, Schema>;
  items?: Schema;
}

const schemaOf = (operation: Operation, status: string) =>
  operation.responses[status]?.content?.['application/json'].schema;

describe('the API description', () => {
  it('describes every public route with its body and its answers, itself not among them', async (t) => {
    const app = await buildApp({
      settings: testSettings(),
      renderer: instantRenderer,
      logger: silentLogger(),
    });
    t.after(() => app.close());
    const answer = await app.inject({ method: 'GET', url: '/openapi.json' });
    assert.equal(answer.statusCode, 200);
    const description = answer.json() as {
      openapi: string;
      info: { title: string; version: string };
      paths: Record<string, Record<string, Operation>>;
    };
    assert.match(description.openapi, /^3\./);
    assert.equal(description.info.version, '1.0.0');
    const routes = Object.entries(description.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    assert.deepEqual(routes.sort(), ['GET /healthz', 'GET /readyz', 'POST /generate']);

    const generate = description.paths['/generate'].post;
    assert.ok(generate.requestBody?.required);
    const body = generate.requestBody.content['application/json'].schema;
    assert.deepEqual(
      [body.type, body.required, body.properties?.prompt.type],
      ['object', ['prompt'], 'string'],
    );
    assert.equal(schemaOf(generate, '200')?.properties?.images.items?.type, 'string');

    for (const [path, methods] of Object.entries(description.paths))
      for (const [method, operation] of Object.entries(methods)) {
        assert.ok(schemaOf(operation, '200'), `${method} ${path} answers 200`);
        const refusals = Object.keys(operation.responses).filter((status) => status !== '200');
        assert.ok(refusals.includes('503'), `${method} ${path} says when it is unavailable`);
        for (const status of refusals)
          assert.deepEqual(
            schemaOf(operation, status)?.required,
            ['error'],
            `${method} ${path} answers ${status} with an error`,
          );
      }
    assert.deepEqual(
      schemaOf(description.paths['/readyz'].get, '200')?.properties?.budget.required,
      ['pictures', 'left'],
    );
  });
});
