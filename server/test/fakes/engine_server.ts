import { once } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request as the fake engine received it. */
export interface Received {
  method: string;
  /** The path with its query, below the server's path prefix if it has one. */
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there was none or it was no JSON. */
  body: unknown;
  /** The body's bytes as sent (a multipart form, say). */
  raw: Buffer;
}

export interface FakeServer {
  url: string;
  received: Received[];
  /** Resolves when a request's connection closes before its answer was sent (its client gave up). */
  abandoned: Promise<void>;
  close(): void;
}

export const sendJson = (
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) => {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
};

/** How a fake engine is reached. */
export interface ServerOptions {
  /** Over HTTPS with this certificate (its chain, PEM) and key. */
  tls?: { cert: string; key: string };
  /** Behind a gateway at this path: any request outside it is 404, as the gateway answers. */
  pathPrefix?: string;
}

/**
 * A fake engine on loopback. `handle` answers each request; one that never answers holds the
 * connection open, as an engine still rendering does.
 */
export async function engineServer(
  handle: (request: Received, response: ServerResponse) => void | Promise<void>,
  { tls, pathPrefix = '' }: ServerOptions = {},
): Promise<FakeServer> {
  const received: Received[] = [];
  let giveUp!: () => void;
  const abandoned = new Promise<void>((done) => (giveUp = done));
  const listener = async (request: IncomingMessage, response: ServerResponse) => {
    // Watched from the start: a client may give up while its body is still being read.
    response.once('close', () => {
      if (!response.writableFinished) giveUp();
    });
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    let body: unknown;
    try {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    const url = request.url ?? '';
    if (!url.startsWith(`${pathPrefix}/`)) return sendJson(response, 404, { error: 'Not Found' });
    const entry = {
      method: request.method ?? '',
      path: url.slice(pathPrefix.length),
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      headers: request.headers,
      body,
      raw,
    };
    received.push(entry);
    await handle(entry, response);
  };
  const server = tls ? createHttpsServer(tls, listener) : createServer(listener);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    abandoned,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
