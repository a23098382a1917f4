import { readFileSync } from 'node:fs';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { ServiceError } from '../../core/service_error.ts';
import { clientLimiter } from '../../counts/client_limiter.ts';
import type { SharedCounts } from '../../counts/shared_counts.ts';
import type { Clock } from '../../counts/utc_day.ts';
import type { ModerationSync } from '../moderation_sync.ts';
import type { ReportStore } from '../store/report_store.ts';
import { fromOwnPage, moderatorAccess, TOKEN_TRIES, type Moderator } from './moderator_access.ts';

/** How long "Block client" blocks the client that made the picture. */
export const BLOCK_DAYS = 30;
const DAY_MS = 86_400_000;
/** The reports the page lists at most, the newest. */
export const LISTED_REPORTS = 100;
const MOST_TERM_CHARS = 100;

const page = (file: string) => readFileSync(new URL(`./page/${file}`, import.meta.url), 'utf8');
const PAGES = {
  reports: page('reports.html'),
  signIn: page('sign_in.html'),
  script: page('moderation.js'),
  style: page('moderation.css'),
};

/** Only the page's own files run and load; nothing may frame it. */
const HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

const REPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const noSuchReport = () => new ServiceError(404, 'no such report');

/** The same term however it was typed: trimmed, its white space single spaces, lower case. */
function blockedTerm(body: unknown): string {
  const given = (body as { term?: unknown } | null)?.term;
  const term = typeof given === 'string' ? given.trim().replace(/\s+/g, ' ').toLowerCase() : '';
  if (!term || [...term].length > MOST_TERM_CHARS)
    throw new ServiceError(400, `"term" must be a text of 1 to ${MOST_TERM_CHARS} characters`);
  return term;
}

export interface ModerationOptions {
  token: string;
  store: ReportStore;
  sync: ModerationSync;
  counts: SharedCounts | null;
  now: Clock;
}

/**
 * The moderation page at /moderation and the JSON API it uses: the open reports, their pictures,
 * and the actions on them. Every route but the page's files and sign-in wants a moderator; every
 * route that changes something wants the page's own Origin as well.
 */
export const moderation: FastifyPluginAsync<ModerationOptions> = async (
  app,
  { token, store, sync, counts, now },
) => {
  const access = moderatorAccess(
    token,
    store,
    clientLimiter(counts, { keyPrefix: 'pictavo:token-tries', ...TOKEN_TRIES }),
    now,
  );
  // A page on another origin may not read the API, whatever origins may ask for pictures.
  app.addHook('onRoute', (route) => {
    // @fastify/cors reads `config.cors` per route, though its types do not declare it.
    route.config = { ...(route.config as object), cors: false } as typeof route.config;
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(HEADERS);
  });

  const moderator = async (request: FastifyRequest): Promise<Exclude<Moderator, null>> => {
    const found = await access.moderator(request);
    if (!found) throw new ServiceError(401, 'sign in first');
    return found;
  };
  /** A moderator's action: refused from any page but this one. */
  const acting = async (request: FastifyRequest) => {
    if (!fromOwnPage(request, await moderator(request)))
      throw new ServiceError(403, 'actions are taken from the moderation page only');
  };
  const reportId = (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    if (!REPORT_ID.test(id)) throw noSuchReport();
    return id;
  };
  const html = 'text/html; charset=utf-8';

  app.get('/moderation', async (request, reply) => {
    if ((await access.moderator(request)) !== 'session')
      return reply.redirect('/moderation/sign-in', 303);
    return reply.type(html).send(PAGES.reports);
  });
  app.get('/moderation/sign-in', async (_request, reply) => reply.type(html).send(PAGES.signIn));
  app.get('/moderation/moderation.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(PAGES.script),
  );
  app.get('/moderation/moderation.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(PAGES.style),
  );

  app.post(
    '/moderation/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', maxLength: 1000 } },
        },
      },
      schemaErrorFormatter: () => new ServiceError(400, 'the body must hold the "token" as a text'),
    },
    async (request, reply) => {
      if (!fromOwnPage(request, null))
        throw new ServiceError(403, 'sign in from the moderation page');
      await access.signIn(request, reply, (request.body as { token: string }).token);
      return reply.code(204).send();
    },
  );
  app.delete('/moderation/session', async (request, reply) => {
    if (!fromOwnPage(request, null))
      throw new ServiceError(403, 'sign out from the moderation page');
    await access.signOut(request, reply);
    return reply.code(204).send();
  });

  app.get('/moderation/reports', async (request) => {
    await moderator(request);
    const reports = await store.openReports(LISTED_REPORTS);
    return {
      reports: reports.map((report) => ({
        ...report,
        reportedAt: new Date(report.reportedAt).toISOString(),
      })),
    };
  });
  app.get('/moderation/reports/:id/picture', async (request, reply) => {
    await moderator(request);
    const picture = await store.reportPicture(reportId(request));
    if (!picture) throw noSuchReport();
    return reply.type('image/jpeg').send(picture);
  });
  app.post('/moderation/reports/:id/dismiss', async (request, reply) => {
    await acting(request);
    if (!(await store.dismiss(reportId(request), now()))) throw noSuchReport();
    return reply.code(204).send();
  });
  app.post('/moderation/reports/:id/block-client', async (request) => {
    await acting(request);
    const at = now();
    const until = at + BLOCK_DAYS * DAY_MS;
    const outcome = await store.blockClientOf(reportId(request), at, until);
    if (outcome === 'no such report') throw noSuchReport();
    if (outcome === 'client not known')
      throw new ServiceError(409, 'the client that made this picture is not known');
    await sync.refresh();
    return { blockedUntil: new Date(until).toISOString() };
  });
  app.post('/moderation/reports/:id/block-term', async (request) => {
    await acting(request);
    const term = blockedTerm(request.body);
    if (!(await store.blockTerm(reportId(request), term, now()))) throw noSuchReport();
    await sync.refresh();
    return { term };
  });
};
