/** @jest-environment ./test/loopback_environment.js */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import { ReportClient, type ReportReason } from './report_client';
import { listenOnLoopback } from '../../test/loopback_server';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** The service as a real loopback server; each test sets how it answers the next report. */
let answer: Handler = (_, response) => response.writeHead(201).end('{"id":"r1"}');
let seen: { method?: string; url?: string; headers?: IncomingHttpHeaders; body?: string } = {};
/** Settles once the server has seen the connection of the last report close. */
let closed: Promise<void> = Promise.resolve();
// One watch per connection: a kept-alive one carries several reports.
const closings = new WeakMap<Socket, Promise<void>>();
const server = createServer(async (request, response) => {
  const socket = request.socket;
  if (!closings.has(socket)) closings.set(socket, new Promise((end) => socket.once('close', end)));
  closed = closings.get(socket)!;
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  seen = {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: Buffer.concat(chunks).toString('utf8'),
  };
  answer(request, response);
});
let address = '';
declare const nodeFetch: typeof fetch;

const client = (base = address, timeoutMs?: number) => new ReportClient(base, nodeFetch, timeoutMs);

listenOnLoopback(server, (url) => (address = url));

// Every byte value, and a length that needs a pad.
const PICTURE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 131) % 256);

describe('the request', () => {
  it.each<ReportReason>(['sexual', 'minor', 'violence', 'hate', 'other'])(
    'posts the picture in Base64 and the reason %j as UTF-8 JSON to /reports',
    async (reason) => {
      expect(await client().report(PICTURE, reason)).toEqual({ ok: true });
      expect([seen.method, seen.url]).toEqual(['POST', '/reports']);
      expect(seen.headers?.['content-type']).toBe('application/json; charset=UTF-8');
      const body = JSON.parse(seen.body!);
      expect(Object.keys(body).sort()).toEqual(['picture', 'reason']);
      expect(body.reason).toBe(reason);
      expect(Buffer.from(body.picture, 'base64').equals(Buffer.from(PICTURE))).toBe(true);
      expect(body.picture).toBe(Buffer.from(PICTURE).toString('base64'));
    },
  );
});

describe('the outcome', () => {
  it('is stored on a 201, whatever its body', async () => {
    answer = (_, response) => response.writeHead(201).end();
    expect(await client().report(PICTURE, 'other')).toEqual({ ok: true });
  });

  it.each([200, 202, 204, 400, 404, 413, 429, 500, 503])(
    'is refused on any other status: %d',
    async (status) => {
      answer = (_, response) => response.writeHead(status).end('{"id":"r1"}');
      expect(await client().report(PICTURE, 'hate')).toEqual({
        ok: false,
        failure: { kind: 'status', status },
      });
    },
  );

  it('is a network failure when the service drops the connection without an answer', async () => {
    answer = (request) => request.socket.destroy();
    expect(await client().report(PICTURE, 'minor')).toEqual({
      ok: false,
      failure: { kind: 'network' },
    });
  });

  it('is a network failure when nothing listens', async () => {
    expect(await client('http://127.0.0.1:9').report(PICTURE, 'minor')).toEqual({
      ok: false,
      failure: { kind: 'network' },
    });
  });

  it('is a timeout when no status comes in time, and the connection is given up', async () => {
    answer = () => undefined;
    expect(await client(address, 100).report(PICTURE, 'violence')).toEqual({
      ok: false,
      failure: { kind: 'timeout' },
    });
    await closed;
  });

  it('lets the connection go once the status has come, without waiting for a body', async () => {
    answer = (_, response) => response.writeHead(201).write('{"id":');
    expect(await client().report(PICTURE, 'sexual')).toEqual({ ok: true });
    await closed;
  });
});
