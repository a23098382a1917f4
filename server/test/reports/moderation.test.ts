import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { parseSettings } from '../../src/settings.ts';
import { SQLITE } from '../support/report_stores.ts';
import {
  MODERATOR_TOKEN,
  picturesOf,
  reportingService,
  reportPicture,
  testClock,
} from '../support/reporting_service.ts';

const OWN = 'http://localhost:80';
const own = { host: 'localhost:80', origin: OWN };
const bearer = { authorization: `Bearer ${MODERATOR_TOKEN}` };
const DAY = 86_400_000;

/** A service with the moderation page, one report of `prompt` made by client 10.0.0.1 in it. */
async function moderated(
  t: TestContext,
  { prompt = 'a fox at night', argv = [] as string[], now = Date.now } = {},
) {
  const db = await SQLITE.database(t);
  const service = await reportingService(t, ['--moderator-token', MODERATOR_TOKEN, ...argv], {
    db,
    now,
  });
  const [picture] = await picturesOf(service.app, prompt, '10.0.0.1');
  await service.app.reports.flush();
  const { id } = (await reportPicture(service.app, picture, '10.0.0.2', 'hate')).json();
  return { ...service, db, picture, id: id as string };
}

async function signIn(app: FastifyInstance, token = MODERATOR_TOKEN, client = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/moderation/session',
    headers: own,
    payload: { token },
    remoteAddress: client,
  });
}

/** The session cookie's name=value from a sign-in's answer. */
const cookieOf = (response: { headers: Record<string, unknown> }) =>
  String(response.headers['set-cookie']).split(';')[0];

const act = (
  app: FastifyInstance,
  id: string,
  action: string,
  headers: Record<string, string>,
  payload?: unknown,
) =>
  app.inject({
    method: 'POST',
    url: `/moderation/reports/${id}/${action}`,
    headers,
    payload: payload as object,
  });

describe('the moderation page and its API', () => {
  it('answers 404 everywhere without a moderator token', async (t) => {
    const { app } = await reportingService(t);
    for (const [method, url] of [
      ['GET', '/moderation'],
      ['GET', '/moderation/sign-in'],
      ['GET', '/moderation/moderation.js'],
      ['GET', '/moderation/reports'],
      ['POST', '/moderation/session'],
    ] as const) {
      const response = await app.inject({ method, url, headers: bearer });
      assert.deepEqual(
        [url, response.statusCode, response.json()],
        [url, 404, { error: 'not found' }],
      );
    }
  });

  it('refuses a moderator token shorter than 32 characters at start-up', () => {
    assert.throws(
      () => parseSettings(['--moderator-token', 'x'.repeat(31)], {}),
      /--moderator-token must be at least 32 characters/,
    );
    assert.throws(
      () => parseSettings([], { PICTAVO_MODERATOR_TOKEN: 'short' }),
      /--moderator-token must be at least 32 characters/,
    );
  });

  it('sends a visitor without a session to sign-in, and takes the token only for a session', async (t) => {
    const { app, db } = await moderated(t);
    const page = await app.inject({ url: '/moderation' });
    assert.deepEqual([page.statusCode, page.headers.location], [303, '/moderation/sign-in']);
    assert.equal((await app.inject({ url: '/moderation/reports' })).statusCode, 401);

    const wrong = await signIn(app, `${MODERATOR_TOKEN}x`);
    assert.deepEqual(
      [wrong.statusCode, wrong.json()],
      [401, { error: 'that is not the moderator token' }],
    );
    assert.equal(wrong.headers['set-cookie'], undefined);

    const signedIn = await signIn(app);
    assert.equal(signedIn.statusCode, 204);
    const attributes = String(signedIn.headers['set-cookie']).split('; ');
    assert.deepEqual(attributes.slice(1), [
      'Path=/moderation',
      'Max-Age=43200',
      'HttpOnly',
      'SameSite=Strict',
    ]);
    const cookie = cookieOf(signedIn);
    const reports = await app.inject({ url: '/moderation/reports', headers: { cookie } });
    assert.equal(reports.statusCode, 200);
    const shown = await app.inject({ url: '/moderation', headers: { cookie } });
    assert.equal(shown.statusCode, 200);
    assert.match(shown.body, /<ol id="reports"/);

    // Only the session's digest is kept.
    const value = cookie.split('=')[1];
    const [session] = await db.rows<{ digest: string }>('SELECT digest FROM moderator_sessions');
    assert.equal(session.digest, createHash('sha256').update(value).digest('hex'));

    const out = await app.inject({
      method: 'DELETE',
      url: '/moderation/session',
      headers: { ...own, cookie },
    });
    assert.equal(out.statusCode, 204);
    assert.equal(
      (await app.inject({ url: '/moderation/reports', headers: { cookie } })).statusCode,
      401,
    );
  });

  it('marks the cookie Secure behind https', async (t) => {
    const { app } = await moderated(t, { argv: ['--trust-proxy', '127.0.0.1'] });
    const response = await app.inject({
      method: 'POST',
      url: '/moderation/session',
      headers: { host: 'mod.example', origin: 'https://mod.example', 'x-forwarded-proto': 'https' },
      payload: { token: MODERATOR_TOKEN },
    });
    assert.equal(response.statusCode, 204);
    assert.match(String(response.headers['set-cookie']), /; Secure$/);
  });

  it('ends a session after 12 hours', async (t) => {
    const clock = testClock();
    const { app } = await moderated(t, { now: clock.now });
    const cookie = cookieOf(await signIn(app));
    clock.advance(12 * 3_600_000 - 1);
    assert.equal(
      (await app.inject({ url: '/moderation/reports', headers: { cookie } })).statusCode,
      200,
    );
    clock.advance(1);
    assert.equal(
      (await app.inject({ url: '/moderation/reports', headers: { cookie } })).statusCode,
      401,
    );
  });

  it('limits the tries of the token per client, bearer tokens too, and gives back those that matched', async (t) => {
    const { app } = await moderated(t);
    for (let i = 0; i < 5; i++) assert.equal((await signIn(app)).statusCode, 204);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await signIn(app, 'guess'.repeat(8))).statusCode);
    for (let i = 0; i < 4; i++)
      statuses.push(
        (
          await app.inject({
            url: '/moderation/reports',
            headers: { authorization: 'Bearer guess' },
          })
        ).statusCode,
      );
    const refused = await signIn(app);
    assert.deepEqual(statuses, [...Array(10).fill(401)]);
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 800);
    assert.equal((await signIn(app, MODERATOR_TOKEN, '10.9.9.9')).statusCode, 204);
  });

  it("lists the open reports newest first, with the prompt as text and the client's count", async (t) => {
    const { app, id, picture } = await moderated(t, { prompt: 'a <script>alert(1)</script> owl' });
    const [second] = await picturesOf(app, 'a quiet harbour', '10.0.0.1');
    await app.reports.flush();
    const newer = (await reportPicture(app, second, '10.0.0.3', 'other')).json().id;
    const listed = await app.inject({ url: '/moderation/reports', headers: bearer });
    assert.equal(listed.headers['cache-control'], 'no-store');
    const { reports } = listed.json();
    assert.deepEqual(
      reports.map(({ id, reason, prompt, clientReports }: Record<string, unknown>) => ({
        id,
        reason,
        prompt,
        clientReports,
      })),
      [
        { id: newer, reason: 'other', prompt: 'a quiet harbour', clientReports: 2 },
        { id, reason: 'hate', prompt: 'a <script>alert(1)</script> owl', clientReports: 2 },
      ],
    );
    assert.ok(!Number.isNaN(Date.parse(reports[0].reportedAt)));
    const shown = await app.inject({ url: `/moderation/reports/${id}/picture`, headers: bearer });
    assert.equal(shown.headers['content-type'], 'image/jpeg');
    assert.equal(shown.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(shown.rawPayload, picture);
    for (const url of [
      // Another id: its last character changed.
      `/moderation/reports/${id.replace(/.$/, (last: string) => (last === '0' ? '1' : '0'))}/picture`,
      '/moderation/reports/../picture',
    ])
      assert.equal((await app.inject({ url, headers: bearer })).statusCode, 404);
  });

  it("serves the page and its script under a policy that runs the page's own scripts only, readable by no other origin", async (t) => {
    const { app } = await moderated(t);
    for (const url of ['/moderation/sign-in', '/moderation/moderation.js', '/moderation/reports']) {
      const response = await app.inject({
        url,
        headers: { ...bearer, origin: 'http://127.0.0.1:8081' },
      });
      assert.equal(response.statusCode, 200, url);
      assert.match(String(response.headers['content-security-policy']), /script-src 'self';/);
      assert.doesNotMatch(String(response.headers['content-security-policy']), /unsafe-inline/);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['access-control-allow-origin'], undefined);
    }
    const page = (await app.inject({ url: '/moderation/sign-in' })).body;
    assert.doesNotMatch(page, /<script>|<script [^>]*>[^<]/);
    assert.doesNotMatch(page, / on\w+=/);
  });

  it('refuses actions without a moderator, and from another origin', async (t) => {
    const { app, id } = await moderated(t);
    const cookie = cookieOf(await signIn(app));
    const refusals: [string, Record<string, string>, number][] = [
      ['no session', own, 401],
      ['a session, no Origin', { cookie }, 403],
      [
        'a session, another origin',
        { cookie, host: 'localhost:80', origin: 'http://localhost:8081' },
        403,
      ],
      [
        'a session, another scheme',
        { cookie, host: 'localhost:80', origin: 'https://localhost:80' },
        403,
      ],
      ['a bearer token, another origin', { ...bearer, origin: 'http://evil.example' }, 403],
    ];
    for (const [name, headers, status] of refusals) {
      const response = await act(app, id, 'dismiss', headers);
      assert.equal(response.statusCode, status, name);
    }
    const foreignSignIn = await app.inject({
      method: 'POST',
      url: '/moderation/session',
      headers: { host: 'localhost:80', origin: 'http://evil.example' },
      payload: { token: MODERATOR_TOKEN },
    });
    assert.equal(foreignSignIn.statusCode, 403);
    assert.equal(
      (await app.inject({ url: '/moderation/reports', headers: bearer })).json().reports.length,
      1,
    );
    assert.equal((await act(app, id, 'dismiss', { cookie, ...own })).statusCode, 204);
    assert.deepEqual((await app.inject({ url: '/moderation/reports', headers: bearer })).json(), {
      reports: [],
    });
  });

  it('blocks the client that made the picture for 30 days, from pictures and reports alike', async (t) => {
    const clock = testClock();
    const { app, id, picture, log } = await moderated(t, { now: clock.now });
    const blocked = await act(app, id, 'block-client', bearer);
    assert.equal(blocked.statusCode, 200);
    assert.equal(Date.parse(blocked.json().blockedUntil), clock.now() + 30 * DAY);
    for (const url of ['/generate', '/reports']) {
      const response = await app.inject({
        method: 'POST',
        url,
        payload: { prompt: 'a cat', picture: picture.toString('base64'), reason: 'other' },
        remoteAddress: '10.0.0.1',
      });
      assert.deepEqual(
        [url, response.statusCode, response.json()],
        [url, 403, { error: 'this client may not use the service' }],
      );
    }
    assert.equal((await picturesOf(app, 'a cat', '10.0.0.2')).length, 1);
    // The report stays open (a term may follow); what was done shows in the store's actions.
    assert.equal(
      (await app.inject({ url: '/moderation/reports', headers: bearer })).json().reports.length,
      1,
    );
    clock.advance(30 * DAY);
    await new Promise((done) => setTimeout(done, 2500));
    assert.equal((await picturesOf(app, 'a cat', '10.0.0.1')).length, 1);
    assert.ok(log.every((line) => !line.includes('fox') && !line.includes('hate')));
  });

  it('blocks no client for a picture it did not answer', async (t) => {
    const { app } = await moderated(t);
    const stranger = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#123' },
    })
      .jpeg()
      .toBuffer();
    const { id } = (await reportPicture(app, stranger, '10.0.0.2')).json();
    const response = await act(app, id, 'block-client', bearer);
    assert.deepEqual(
      [response.statusCode, response.json()],
      [409, { error: 'the client that made this picture is not known' }],
    );
  });

  it('blocks a term for the prompt policy at once on this replica', async (t) => {
    const { app, id, log } = await moderated(t);
    const response = await act(
      app,
      id,
      'block-term',
      { ...bearer, 'content-type': 'application/json' },
      { term: '  Fox   AT ' },
    );
    assert.deepEqual([response.statusCode, response.json()], [200, { term: 'fox at' }]);
    const refused = await app.inject({
      method: 'POST',
      url: '/generate',
      payload: { prompt: 'A fox at night' },
    });
    assert.deepEqual(
      [refused.statusCode, refused.json()],
      [422, { error: 'the prompt is not allowed here' }],
    );
    for (const term of ['', '   ', 'x'.repeat(101), 5])
      assert.equal((await act(app, id, 'block-term', bearer, { term })).statusCode, 400);
    assert.ok(log.every((line) => !/fox/i.test(line)));
  });

  it('answers 404 for a report that is not there', async (t) => {
    const { app } = await moderated(t);
    for (const action of ['dismiss', 'block-client'])
      for (const id of ['00000000-0000-4000-8000-000000000000', 'not-an-id'])
        assert.equal((await act(app, id, action, bearer)).statusCode, 404, `${action} ${id}`);
  });
});
