import { request, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.ts';
import type { EngineConnection } from '../../src/engines/engine.ts';
import { parseSettings, type Settings } from '../../src/settings.ts';
import { upstreamRenderer, type UpstreamSettings } from '../../src/engines/upstream.ts';
import { testSettings } from '../support/settings.ts';
import { recordedLogger } from '../support/log_records.ts';

/**
 * What a test changes of the parsed engine settings: the connection's fields, or flags and
 * environment variables to parse.
 */
export type EngineChanges = Partial<EngineConnection> & {
  flags?: string[];
  env?: NodeJS.ProcessEnv;
};

/**
 * Settings for forwarding to the engine of `kind` at `url`, as parseSettings gives them for
 * `flags` and `env`, with a short timeout and answer cap; `changes` replaces connection fields (a
 * key of the wrong shape, say) after parsing.
 */
export function upstreamSettings(
  kind: string,
  url: string,
  { flags = [], env = {}, ...changes }: EngineChanges = {},
): UpstreamSettings {
  const settings = parseSettings(
    [
      '--upstream',
      kind,
      '--upstream-url',
      url,
      '--upstream-timeout-ms',
      '5000',
      '--upstream-max-answer-mb',
      '8',
      ...flags,
    ],
    env,
  ) as Settings;
  return { ...settings.upstream!, ...changes };
}

/** Both sets of changes: `more`'s fields win, its flags and variables come after `base`'s. */
export const withChanges = (base: EngineChanges = {}, more: EngineChanges = {}): EngineChanges => ({
  ...base,
  ...more,
  flags: [...(base.flags ?? []), ...(more.flags ?? [])],
  env: { ...base.env, ...more.env },
});

export interface Answer {
  status: number;
  body: { images?: string[]; error?: string; status?: string };
  headers: Record<string, unknown>;
  /** The service's log lines for the request. */
  log: string[];
}

/** The service in front of the engine of `upstream`, as `npm run serve` builds it, and its log. */
export async function forwardingService(
  upstream: UpstreamSettings,
  {
    count = 4,
    size = 512,
    allowedHosts,
  }: { count?: number; size?: number; allowedHosts?: string[] } = {},
): Promise<{ app: FastifyInstance; log: string[] }> {
  const log: string[] = [];
  const renderer = upstreamRenderer(upstream);
  const app = await buildApp({
    settings: {
      ...testSettings(['--count', String(count), '--size', String(size)]),
      allowedHosts: allowedHosts ?? null,
    },
    renderer,
    ready: renderer.ready,
    logger: recordedLogger(log),
  });
  return { app, log };
}

/** What a test asks the service: a prompt's pictures (4 of 512 by default), or another path's answer. */
export interface Asking {
  prompt?: string;
  count?: number;
  size?: number;
  url?: string;
}

export const DEFAULT_PROMPT = 'a lighthouse at dusk';

/** Asks the service, forwarding to `upstream`, for `count` pictures of `size`. */
export async function askService(
  upstream: UpstreamSettings,
  { prompt = DEFAULT_PROMPT, count = 4, size = 512, url = '/generate' }: Asking = {},
): Promise<Answer> {
  const { app, log } = await forwardingService(upstream, { count, size });
  try {
    const response = await app.inject(
      url === '/generate' ? { method: 'POST', url, payload: { prompt } } : { method: 'GET', url },
    );
    return { status: response.statusCode, body: response.json(), headers: response.headers, log };
  } finally {
    await app.close();
  }
}

/** Posts a prompt to the listening `app` and hands back the request, for a test to drop it. */
export async function postPrompt(app: FastifyInstance, prompt: string): Promise<ClientRequest> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const client = request({
    host: '127.0.0.1',
    port: (app.server.address() as AddressInfo).port,
    path: '/generate',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
  });
  client.on('error', () => undefined);
  client.end(JSON.stringify({ prompt }));
  return client;
}
