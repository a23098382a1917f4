import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';

import { openaiCompatible } from '../src/engines/openai_compatible.ts';
import { API_KEY_VARIABLE, helpText, parseSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has per-client limits a person never meets, no budgets, and nothing shared by default', () => {
    const settings = parseSettings([], {});
    assert.ok(settings !== 'help');
    assert.deepEqual(
      [
        settings.limits.clientInFlight,
        settings.limits.clientPerMinute,
        settings.budgets,
        settings.redisUrl,
        settings.trustProxy,
      ],
      [4, 30, { daily: null, clientDaily: null }, null, null],
    );
    const shared = parseSettings(['--trust-proxy', '10.0.0.0/8, ::1', '--daily-pictures', '400'], {
      PICTAVO_REDIS_URL: 'redis://127.0.0.1:6379',
      PICTAVO_CLIENT_DAILY_PICTURES: '40',
    });
    assert.ok(shared !== 'help');
    assert.deepEqual(
      [shared.trustProxy, shared.budgets, shared.redisUrl],
      [['10.0.0.0/8', '::1'], { daily: 400, clientDaily: 40 }, 'redis://127.0.0.1:6379'],
    );
  });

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
      [
        '--port',
        '9000',
        '--upstream',
        'openai-compatible',
        '--upstream-url',
        'http://127.0.0.1:7860/',
      ],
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
      kind: openaiCompatible,
      url: 'http://127.0.0.1:7860',
      apiKey: 'sk-1',
      timeoutMs: 120000,
      maxAnswerBytes: 64 * 1024 * 1024,
      keepDirectives: false,
      concurrent: availableParallelism(),
      caFile: undefined,
      pictureHosts: [],
      options: { model: undefined },
    });
  });

  for (const [args, message] of [
    [['--port', 'http'], /--port/],
    [['--count', '0'], /--count/],
    [['--upstream', 'magic'], /--upstream/],
    [['--upstream', 'sdapi'], /--upstream-url/],
    [['--tls-cert', 'cert.pem'], /go together/],
    [
      ['--trust-proxy', '10.0.0.1, proxy.example'],
      /--trust-proxy takes addresses or CIDRs, not "proxy.example"/,
    ],
    [['--trust-proxy', '10.0.0.0/33'], /--trust-proxy/],
    [
      ['--redis-url', 'http://127.0.0.1:6379'],
      /--redis-url must be a redis:\/\/ or rediss:\/\/ address$/,
    ],
    [['--client-max-in-flight', '0'], /--client-max-in-flight must be a whole number from 1/],
    [['--daily-pictures', '-5'], /--daily-pictures/],
    [['--upstream', 'sdapi', '--upstream-url', 'not a url'], /--upstream-url must be an http/],
    [['--upstream', 'sdapi', '--upstream-url', 'ftp://engine.example'], /--upstream-url/],
    [
      ['--upstream', 'sdapi', '--upstream-url', 'https://user:hunter2@engine.example'],
      /must not hold a user or password; put the key in PICTAVO_UPSTREAM_API_KEY/,
    ],
    [
      ['--upstream', 'sdapi', '--upstream-url', 'https://user@engine.example'],
      /must not hold a user or password/,
    ],
    [['--upstream', 'sdapi', '--upstream-url', 'https://engine.example/?key=1'], /query/],
    [['--headers-timeout-ms', '5000', '--request-timeout-ms', '1000'], /--headers-timeout-ms/],
    [['--max-concurrent', '0'], /--max-concurrent/],
    [
      [
        '--upstream',
        'sdapi',
        '--upstream-url',
        'http://127.0.0.1:7860',
        '--upstream-max-answer-mb',
        '0',
      ],
      /--upstream-max-answer-mb/,
    ],
    [
      ['--upstream-picture-hosts', 'pictures.example, https://cdn.example/files'],
      /--upstream-picture-hosts takes host names \(host, host:port or \*\.host\), not "https:\/\/cdn\.example\/files"/,
    ],
    [['--no-such-flag'], /Unknown option/],
  ] as const) {
    it(`refuses ${args.join(' ')}`, () =>
      assert.throws(() => parseSettings([...args], {}), message));
  }

  it('never echoes a password from a malformed engine address', () =>
    assert.throws(
      () => parseSettings(['--upstream', 'sdapi', '--upstream-url', 'http://u:hunter2@[x'], {}),
      (error: Error) => !error.message.includes('hunter2'),
    ));

  const keyOverHttp: [string, boolean][] = [
    ['http://engine.example', false],
    ['http://10.0.0.5:7860', false],
    ['http://notlocalhost:7860', false],
    ['http://localhost.example:7860', false],
    ['http://127.0.0.1.example:7860', false],
    ['http://127.0.0.1:7860', true],
    ['http://localhost:7860', true],
    ['http://[::1]:7860', true],
    ['https://engine.example', true],
  ];
  for (const [url, taken] of keyOverHttp) {
    it(`${taken ? 'takes' : 'refuses'} ${url} with a key`, () => {
      const parse = () =>
        parseSettings(['--upstream', 'openai-compatible', '--upstream-url', url], {
          [API_KEY_VARIABLE]: 'sk-1',
        });
      if (taken) assert.doesNotThrow(parse);
      else assert.throws(parse, /must be https:\/\/ when a key is set/);
    });
  }

  it('has limits, timeouts and a Host check only with an engine', () => {
    const offline = parseSettings([], {});
    const forwarding = parseSettings(
      ['--upstream', 'sdapi', '--upstream-url', 'http://127.0.0.1:7860', '--host', 'Pictures.lan'],
      { PICTAVO_ALLOWED_HOSTS: 'Pictures.Example, other.example', PICTAVO_MAX_QUEUED: '3' },
    );
    assert.ok(offline !== 'help' && forwarding !== 'help');
    assert.equal(offline.allowedHosts, null);
    assert.deepEqual(forwarding.allowedHosts, [
      'pictures.example',
      'other.example',
      'pictures.lan',
    ]);
    assert.deepEqual(offline.timeouts, { headersMs: 10000, requestMs: 30000, keepAliveMs: 5000 });
    assert.equal(offline.shutdownGraceMs, 10000);
    assert.equal(forwarding.limits.queued, 3);
    assert.ok(offline.limits.concurrent >= 1);
  });

  // Offline each replica renders on its own cores; an engine's calls are a total across replicas.
  const slots: [string[], number | 'cores', boolean, number | '64 per slot'][] = [
    [[], 'cores', true, '64 per slot'],
    [['--max-concurrent', '3'], 3, false, 192],
    [['--max-queued', '10'], 'cores', true, 10],
    [['--upstream', 'sdapi', '--upstream-url', 'http://127.0.0.1:7860'], 1, false, 64],
    [
      ['--upstream', 'comfyui', '--upstream-url', 'http://127.0.0.1:8188', '--max-concurrent', '2'],
      2,
      false,
      128,
    ],
  ];
  for (const [flags, concurrent, perReplica, queued] of slots) {
    it(`${flags.join(' ') || 'by default'}: ${concurrent} at once${perReplica ? ' in each replica' : ' in total'}, ${queued} waiting`, () => {
      const settings = parseSettings(flags, {});
      assert.ok(settings !== 'help');
      const cores = availableParallelism();
      assert.deepEqual(settings.limits.concurrent, concurrent === 'cores' ? cores : concurrent);
      assert.equal(settings.limits.perReplica, perReplica);
      assert.equal(settings.limits.queued, queued === '64 per slot' ? 64 * cores : queued);
    });
  }

  it('lists every flag in the help, with its variable and default', () => {
    assert.equal(parseSettings(['--help'], {}), 'help');
    for (const flag of [
      '--port',
      '--host',
      '--upstream',
      '--tls-cert',
      '--cors-origins',
      '--max-concurrent',
      '--max-queued',
      '--headers-timeout-ms',
      '--request-timeout-ms',
      '--keep-alive-timeout-ms',
      '--shutdown-grace-ms',
      '--upstream-max-answer-mb',
      '--allowed-hosts',
    ]) {
      assert.match(helpText(), new RegExp(`--${flag.slice(2)} .*\\[env PICTAVO_`), flag);
    }
  });
});
