import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { API_KEY_VARIABLE, helpText, parseSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has loopback defaults', () => {
    const settings = parseSettings([], {});
    assert.ok(settings !== 'help');
    assert.deepEqual(
      [
        settings.host,
        settings.port,
        settings.imageCount,
        settings.imageSize,
        settings.latencyMs,
        settings.corsOrigins,
        settings.tlsFiles,
        settings.upstream,
      ],
      ['127.0.0.1', 8787, 4, 512, 0, null, null, null],
    );
  });

  it('takes flags over the environment, and the engine key from the environment only', () => {
    const settings = parseSettings(
      ['--port', '9000', '--upstream', 'openai', '--upstream-url', 'http://127.0.0.1:7860/'],
      {
        PICTAVO_PORT: '1234',
        PICTAVO_HOST: '0.0.0.0',
        PICTAVO_CORS_ORIGINS: 'https://a.example, https://b.example',
        [API_KEY_VARIABLE]: 'sk-1',
      },
    );
    assert.ok(settings !== 'help');
    assert.equal(settings.port, 9000);
    assert.equal(settings.host, '0.0.0.0');
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.deepEqual(settings.upstream, {
      kind: 'openai',
      url: 'http://127.0.0.1:7860',
      model: undefined,
      apiKey: 'sk-1',
      timeoutMs: 120000,
      maxAnswerBytes: 64 * 1024 * 1024,
    });
  });

  for (const [args, message] of [
    [['--port', 'http'], /--port/],
    [['--count', '0'], /--count/],
    [['--upstream', 'magic'], /--upstream/],
    [['--upstream', 'sdapi'], /--upstream-url/],
    [['--tls-cert', 'cert.pem'], /go together/],
    [['--no-such-flag'], /Unknown option/],
  ] as const) {
    it(`refuses ${args.join(' ')}`, () =>
      assert.throws(() => parseSettings([...args], {}), message));
  }

  it('lists every flag in the help', () => {
    assert.equal(parseSettings(['--help'], {}), 'help');
    for (const flag of ['--port', '--host', '--upstream', '--tls-cert', '--cors-origins']) {
      assert.ok(helpText().includes(flag), flag);
    }
  });
});
