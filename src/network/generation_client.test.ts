/** @jest-environment ./test/loopback_environment.js */
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

import { decodeBodyStrictly } from '@/codec/text_decoding';
import { readAnswerText as readOnAndroid } from '@/platform/answer_text';
import type { ReadAnswerText } from '@/platform/answer_text_types';

import { AndroidLikeFileReader, browserDecoding, ownDecoding } from '../../test/text_decoders';
import { GenerationClient, type GenerationFailure } from './generation_client';
import { listenOnLoopback } from '../../test/loopback_server';

interface Answer {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body: Buffer | string;
  /** Sends the body's start, then breaks the connection off (`'cut'`) or keeps it open (`'hold'`). */
  ending?: 'cut' | 'hold';
}

/** The generation service as a real loopback server whose next answer the test sets. */
let next: Answer = { body: '{}' };
let seen: { method?: string; headers?: IncomingHttpHeaders; body?: Buffer; socket?: Socket } = {};
const server = createServer(async (request, response) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  seen = {
    method: request.method,
    headers: request.headers,
    body: Buffer.concat(chunks),
    socket: request.socket,
  };
  // Without a content type of our own, node would add none: exactly what some cases need.
  response.writeHead(next.status ?? 200, next.headers ?? {});
  if (next.ending === undefined) {
    response.end(next.body);
    return;
  }
  response.write(next.body);
  if (next.ending === 'cut') response.destroy();
});
let address = '';
declare const nodeFetch: typeof fetch;

// Every way the app reads an answer's text runs the whole table below.
const readers: [string, ReadAnswerText][] = [
  [
    "a browser's fatal TextDecoder",
    (response, charset) => decodeBodyStrictly(response, charset, browserDecoding),
  ],
  ["Android's native text behind the U+FFFD check", readOnAndroid],
  [
    'our own strict decoder',
    (response, charset) => decodeBodyStrictly(response, charset, ownDecoding),
  ],
];
const client = (base: string, reader: ReadAnswerText = readers[0][1]) =>
  new GenerationClient(base, nodeFetch, reader);

beforeAll(() => {
  (globalThis as { FileReader?: unknown }).FileReader = AndroidLikeFileReader;
});
listenOnLoopback(server, (url) => (address = url));

/** What the client makes of the loopback service's next answer. */
async function ask(answer: Answer, reader?: ReadAnswerText, prompt = 'a red fox') {
  next = answer;
  return client(address, reader).post(prompt);
}

const pictures = (images: unknown[]) => ({ kind: 'pictures', images });
const failed = (failure: GenerationFailure) => ({ kind: 'failed', failure });

const json = 'application/json';
const LIST = '{"images":["QUJD"]}';

describe('the request', () => {
  it('posts compact UTF-8 JSON with the exact content type, and counts its length in bytes', async () => {
    await ask({ body: LIST }, undefined, 'café ☕ 🦊');
    expect(seen.method).toBe('POST');
    expect(seen.headers?.['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen.body?.toString('utf8')).toBe('{"prompt":"café ☕ 🦊"}');
    expect(Number(seen.headers?.['content-length'])).toBe(
      Buffer.byteLength('{"prompt":"café ☕ 🦊"}'),
    );
    expect(Number(seen.headers?.['content-length'])).toBeGreaterThan(
      '{"prompt":"café ☕ 🦊"}'.length,
    );
  });
});

describe('the answer', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  const table: [string, Answer, object][] = [
    [
      'a list under "images"',
      { headers: { 'content-type': json }, body: LIST },
      pictures(['QUJD']),
    ],
    [
      'status 500 with an empty list',
      { status: 500, headers: { 'content-type': json }, body: '{"images":[]}' },
      pictures([]),
    ],
    ['no content-type header', { body: LIST }, pictures(['QUJD'])],
    [
      '"Charset=utf-8" spelled any case',
      { headers: { 'content-type': 'application/json; Charset=UTF-8' }, body: '{"images":["é"]}' },
      pictures(['é']),
    ],
    [
      'no charset: bytes read as ISO-8859-1',
      { headers: { 'content-type': json }, body: '{"images":["é"]}' },
      pictures(['Ã©']),
    ],
    [
      'ISO-8859-1: 0x80-0x9F are C1 controls, not windows-1252',
      {
        headers: { 'content-type': `${json}; charset=latin1` },
        body: Buffer.from([
          0x7b, 0x22, 0x69, 0x6d, 0x61, 0x67, 0x65, 0x73, 0x22, 0x3a, 0x5b, 0x22, 0x80, 0x22, 0x5d,
          0x7d,
        ]),
      },
      pictures(['\u0080']),
    ],
    [
      'an unknown charset means ISO-8859-1',
      { headers: { 'content-type': `${json}; charset=koi8-r` }, body: latin1('{"images":["ÿ"]}') },
      pictures(['ÿ']),
    ],
    [
      'US-ASCII by an alias',
      { headers: { 'content-type': `${json}; charset=ANSI_X3.4-1968` }, body: LIST },
      pictures(['QUJD']),
    ],
    [
      'a byte above 127 under US-ASCII',
      {
        headers: { 'content-type': `${json}; charset=us-ascii` },
        body: latin1('{"images":["é"]}'),
      },
      failed('malformed-text'),
    ],
    [
      'UTF-8 bytes under US-ASCII',
      { headers: { 'content-type': `${json}; charset=us-ascii` }, body: '{"images":["é"]}' },
      failed('malformed-text'),
    ],
    [
      'malformed UTF-8',
      { headers: { 'content-type': `${json}; charset=utf-8` }, body: latin1('{"images":["é"]}') },
      failed('malformed-text'),
    ],
    [
      'an overlong UTF-8 form',
      {
        headers: { 'content-type': `${json}; charset=utf-8` },
        body: Buffer.from([0x7b, 0xc0, 0xaf, 0x7d]),
      },
      failed('malformed-text'),
    ],
    [
      'a content-type that does not parse',
      { headers: { 'content-type': 'application/json; charset' }, body: LIST },
      failed('content-type'),
    ],
    [
      'text that is not JSON',
      { headers: { 'content-type': json }, body: '{"images": [' },
      failed('not-json'),
    ],
    [
      'a JSON list',
      { headers: { 'content-type': json }, body: '["QUJD"]' },
      failed('not-an-object'),
    ],
    [
      'a JSON text',
      { headers: { 'content-type': json }, body: '"images"' },
      failed('not-an-object'),
    ],
    ['JSON null', { headers: { 'content-type': json }, body: 'null' }, failed('not-an-object')],
    [
      'an object without "images"',
      { headers: { 'content-type': json }, body: '{"pictures":[]}' },
      failed('no-images'),
    ],
    [
      '"images" null',
      { headers: { 'content-type': json }, body: '{"images":null}' },
      failed('no-images'),
    ],
    [
      '"images" not a list',
      { headers: { 'content-type': json }, body: '{"images":"QUJD"}' },
      failed('no-images'),
    ],
    [
      'UTF-8 that really holds U+FFFD',
      { headers: { 'content-type': `${json}; charset=utf-8` }, body: '{"images":["\uFFFD"]}' },
      pictures(['\uFFFD']),
    ],
    [
      'a two-byte overlong UTF-8 form',
      {
        headers: { 'content-type': `${json}; charset=utf-8` },
        body: Buffer.from([0x7b, 0xc1, 0xbf, 0x7d]),
      },
      failed('malformed-text'),
    ],
  ];
  describe.each(readers)('read through %s', (_, reader) => {
    it.each(table)('%s', async (_, answer, expected) => {
      expect(await ask(answer, reader)).toEqual(expected);
    });
  });

  it.each(readers)(
    'is a network failure when the answer breaks off, read through %s',
    async (_, reader) => {
      const answer = {
        headers: { 'content-type': json },
        body: '{"images":["QU',
        ending: 'cut',
      } as const;
      expect(await ask(answer, reader)).toEqual(failed('network'));
    },
  );

  it('is a network failure when the service cannot be reached', async () => {
    expect(await client('http://127.0.0.1:9').post('x')).toEqual(failed('network'));
  });
});

describe('the connection', () => {
  /** Resolves when the socket closes, and fails the test when it is still open after a while. */
  const closed = (socket: Socket) =>
    new Promise<void>((done, fail) => {
      if (socket.destroyed) return done();
      const stillOpen = setTimeout(() => fail(new Error('the connection is still open')), 2000);
      socket.once('close', () => (clearTimeout(stillOpen), done()));
    });

  it('is released when the answer cannot be read: a malformed content-type before its body ends', async () => {
    const answer = {
      headers: { 'content-type': 'application/json; charset' },
      body: '{"images":[',
      ending: 'hold',
    } as const;
    expect(await ask(answer)).toEqual(failed('content-type'));
    await closed(seen.socket!);
  });
});
