import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ServiceError } from '../../src/core/service_error.ts';
import { pictureSource, refusedHost } from '../../src/engines/picture_address.ts';

const HOSTS = {
  engineOrigin: 'https://api.replicate.com',
  delivery: ['replicate.delivery', '*.fal.media', 'pictures.lan:8443'],
};

/** Where `address` is read from, or the log detail of its refusal. */
function sourceOf(address: unknown): string {
  try {
    const source = pictureSource(address, HOSTS, 1024);
    return source.from === 'inline' ? `inline ${source.bytes.length}` : source.from;
  } catch (error) {
    assert.ok(error instanceof ServiceError && error.status === 502);
    return `refused: ${error.detail}`;
  }
}

describe('picture addresses an engine names', () => {
  const rows: [string, unknown, string | RegExp][] = [
    ["the engine's own origin, with the key", 'https://api.replicate.com/files/1.png', 'engine'],
    ['a delivery host of the kind', 'https://replicate.delivery/xezq/out-0.jpg', 'delivery'],
    ['a host under a *. entry', 'https://v3.fal.media/files/a.png', 'delivery'],
    ['a host and port the operator named', 'https://pictures.lan:8443/a.png', 'delivery'],
    [
      'a data: address, decoded',
      `data:image/png;base64,${Buffer.from('png!').toString('base64')}`,
      'inline 4',
    ],
    [
      'a delivery host over plain http',
      'http://replicate.delivery/out.jpg',
      /on http:\/\/replicate\.delivery, which is neither/,
    ],
    ['the name of a *. entry itself', 'https://fal.media/a.png', /on https:\/\/fal\.media,/],
    [
      'a host that only ends in the same letters',
      'https://evilfal.media/a.png',
      /on https:\/\/evilfal\.media,/,
    ],
    [
      'a delivery host on another port',
      'https://replicate.delivery:444/a.png',
      /replicate\.delivery:444/,
    ],
    ['a named host on another port', 'https://pictures.lan/a.png', /on https:\/\/pictures\.lan,/],
    [
      'a delivery host with a user in it',
      'https://user:pw@replicate.delivery/a.png',
      /which is neither/,
    ],
    [
      'an inline picture past the cap',
      `data:image/png;base64,${'A'.repeat(2000)}`,
      /an inline picture past 1024 bytes/,
    ],
    ['no text', 42, /a picture address that is no text/],
    ['no URL', 'not an address', /a picture address that is no URL/],
  ];
  for (const [name, address, expected] of rows) {
    it(name, () => {
      const seen = sourceOf(address);
      if (typeof expected === 'string') assert.equal(seen, expected);
      else assert.match(seen, expected);
    });
  }

  it('logs only the host of an address it refuses, never its path or query (signed tokens)', () => {
    assert.doesNotMatch(sourceOf('https://elsewhere.example/p.png?token=s3cret'), /s3cret|p\.png/);
  });

  const entries: [string, boolean][] = [
    ['replicate.delivery', true],
    ['*.fal.media', true],
    ['pictures.lan:8443', true],
    ['https://fal.media', false],
    ['fal.media/files', false],
    ['*', false],
  ];
  for (const [entry, fits] of entries) {
    it(`takes "${entry}" as a host of --upstream-picture-hosts: ${fits}`, () => {
      assert.equal(refusedHost(entry) === undefined, fits);
    });
  }
});
