import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { MAX_INPUT_PIXELS } from '../../src/engines/engine_pictures.ts';
import { reportBodyLimit } from '../../src/reports/reported_picture.ts';
import { REASONS } from '../../src/reports/store/report_store.ts';
import {
  picturesOf,
  postReport,
  reportingService,
  reportPicture,
} from '../support/reporting_service.ts';

/** A small JPEG whose pixels vary, so that most of its bytes are the picture's, not its headers. */
const JPEG = await sharp(
  Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 37) % 251)),
  {
    raw: { width: 64, height: 64, channels: 3 },
  },
)
  .jpeg()
  .toBuffer();
const base64 = (bytes: Buffer) => bytes.toString('base64');

/** The JPEG with its frame header saying `width` x `height`: read as that size, decoded never. */
function claimingSize(width: number, height: number): Buffer {
  const bytes = Buffer.from(JPEG);
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

const PNG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
  .png()
  .toBuffer();
const NOT_A_JPEG = '"picture" must be a JPEG';
const NOT_BASE64 = '"picture" must be a picture in padded standard Base64';
const NOT_A_REASON = '"reason" must be one of sexual, minor, violence, hate, other';

const badBodies: [string, unknown, string][] = [
  ['a list', [], 'the body must be a JSON object'],
  ['a text', 'picture', 'the body must be a JSON object'],
  ['no picture', { reason: 'hate' }, '"picture" must be a text'],
  ['a picture that is a number', { picture: 7, reason: 'hate' }, '"picture" must be a text'],
  [
    'a picture that is a list',
    { picture: [base64(JPEG)], reason: 'hate' },
    '"picture" must be a text',
  ],
  ['an empty picture', { picture: '', reason: 'hate' }, '"picture" must not be empty'],
  ['a picture that is not Base64', { picture: 'not base64!', reason: 'hate' }, NOT_BASE64],
  ['Base64 without its padding', { picture: 'aGVsbG8', reason: 'hate' }, NOT_BASE64],
  [
    'Base64 with a line break',
    { picture: `${base64(JPEG).slice(0, 40)}\n${base64(JPEG).slice(40)}`, reason: 'hate' },
    NOT_BASE64,
  ],
  [
    'URL-safe Base64',
    { picture: base64(JPEG).replace(/\+/g, '-').replace(/\//g, '_'), reason: 'hate' },
    NOT_BASE64,
  ],
  ['text in Base64', { picture: base64(Buffer.from('hello there')), reason: 'hate' }, NOT_A_JPEG],
  ['a PNG', { picture: base64(PNG), reason: 'hate' }, NOT_A_JPEG],
  [
    'a JPEG cut short',
    { picture: base64(JPEG.subarray(0, JPEG.length - 200)), reason: 'hate' },
    '"picture" must be a JPEG that decodes whole',
  ],
  [
    'a JPEG past the pixel limit',
    { picture: base64(claimingSize(4097, 4096)), reason: 'hate' },
    `"picture" must be at most ${MAX_INPUT_PIXELS} pixels`,
  ],
  ['no reason', { picture: base64(JPEG) }, NOT_A_REASON],
  ['a reason not on the list', { picture: base64(JPEG), reason: 'spam' }, NOT_A_REASON],
  ['a reason in capitals', { picture: base64(JPEG), reason: 'HATE' }, NOT_A_REASON],
  ['a reason that is a number', { picture: base64(JPEG), reason: 1 }, NOT_A_REASON],
];

describe('POST /reports', () => {
  for (const [name, body, error] of badBodies) {
    it(`refuses ${name} with 400`, async (t) => {
      const { app } = await reportingService(t, ['--client-reports-per-hour', '100']);
      const response = await postReport(app, body);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { error });
    });
  }

  it('takes a JPEG as large as the pixel limit', async (t) => {
    const { app } = await reportingService(t, ['--size', '1024']);
    const largest = await sharp({
      create: { width: 4096, height: 4096, channels: 3, background: '#000' },
    })
      .jpeg({ quality: 10 })
      .toBuffer();
    assert.equal((await reportPicture(app, largest)).statusCode, 201);
  });

  it('answers 201 with the new report id for each reason, the pictures answered at any size within the cap', async (t) => {
    const { app, log } = await reportingService(t, ['--client-reports-per-hour', '100']);
    const [picture] = await picturesOf(app, 'a secret garden at dawn');
    const ids = [];
    for (const reason of REASONS) {
      const response = await reportPicture(app, picture, '127.0.0.1', reason);
      assert.equal(response.statusCode, 201);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      const { id } = response.json();
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      ids.push(id);
    }
    assert.equal(new Set(ids).size, REASONS.length);
    assert.ok(
      log.every(
        (line) =>
          !line.includes('secret garden') &&
          !line.includes(picture.toString('base64').slice(0, 20)),
      ),
    );
  });

  it('takes the Base64 of the largest picture answered at the largest size, and refuses a larger body with 413', async (t) => {
    const { app } = await reportingService(t, ['--size', '1024']);
    const noise = await sharp(
      Buffer.from(Array.from({ length: 1024 * 1024 * 3 }, () => Math.floor(Math.random() * 256))),
      {
        raw: { width: 1024, height: 1024, channels: 3 },
      },
    )
      .jpeg({ quality: 90 })
      .toBuffer();
    assert.equal((await reportPicture(app, noise)).statusCode, 201);
    const limit = reportBodyLimit(1024);
    const oversized = await postReport(app, { picture: 'A'.repeat(limit), reason: 'other' });
    assert.equal(oversized.statusCode, 413);
    assert.deepEqual(oversized.json(), { error: `the body must be at most ${limit} bytes` });
  });

  it('refuses a body without a content type with 415, and other methods with 405', async (t) => {
    const { app } = await reportingService(t);
    const untyped = await app.inject({ method: 'POST', url: '/reports', payload: '{}' });
    assert.equal(untyped.statusCode, 415);
    const read = await app.inject({ method: 'GET', url: '/reports' });
    assert.deepEqual([read.statusCode, read.headers.allow], [405, 'POST, OPTIONS']);
  });

  it("answers 429 with Retry-After past a client's reports an hour, counting each client on its own", async (t) => {
    const { app } = await reportingService(t, ['--client-reports-per-hour', '2']);
    const statuses = [];
    for (const body of [
      {},
      { picture: base64(JPEG), reason: 'hate' },
      { picture: base64(JPEG), reason: 'hate' },
    ])
      statuses.push((await postReport(app, body, '10.0.0.1')).statusCode);
    assert.deepEqual(statuses, [400, 201, 429]);
    const refused = await reportPicture(app, JPEG, '10.0.0.1');
    assert.equal(refused.json().error, 'too many reports; try again later');
    const retryAfter = Number(refused.headers['retry-after']);
    assert.ok(retryAfter > 3500 && retryAfter <= 3600, `Retry-After ${retryAfter}`);
    assert.equal((await reportPicture(app, JPEG, '10.0.0.2')).statusCode, 201);
  });

  it('spends no picture budget and no request of the minute', async (t) => {
    const { app } = await reportingService(t, [
      ...['--client-daily-pictures', '1', '--client-requests-per-minute', '1'],
      ...['--client-reports-per-hour', '5'],
    ]);
    for (let i = 0; i < 5; i++) assert.equal((await reportPicture(app, JPEG)).statusCode, 201);
    assert.equal((await picturesOf(app, 'a lighthouse')).length, 1);
  });
});
