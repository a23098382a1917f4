import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';

import { ENGINE_KINDS } from '../../src/engines/kinds.ts';
import { API_KEY_VARIABLE, helpText, parseSettings, type Settings } from '../../src/settings.ts';

const ENGINE = ['--upstream-url', 'http://127.0.0.1:7860'];
const parse = (args: string[], env: NodeJS.ProcessEnv = {}) => parseSettings(args, env) as Settings;

describe('engine settings', () => {
  const kinds: [string, string[], number, number][] = [
    ['sdapi', [], 120_000, 1],
    ['comfyui', [], 120_000, 1],
    ['swarmui', [], 120_000, 1],
    ['openai-compatible', [], 120_000, availableParallelism()],
    ['openai', ['--upstream-model', 'gpt-image-1'], 300_000, availableParallelism()],
    ['azure-openai', ['--upstream-deployment', 'images'], 300_000, availableParallelism()],
    [
      'huggingface',
      ['--upstream-model', 'stabilityai/stable-diffusion-xl-base-1.0'],
      120_000,
      availableParallelism(),
    ],
    ['stability', [], 120_000, availableParallelism()],
    ['horde', [], 600_000, availableParallelism()],
    ['google', [], 120_000, availableParallelism()],
    ['invokeai', [], 120_000, 1],
  ];
  for (const [kind, extra, timeoutMs, concurrent] of kinds) {
    it(`${kind}: a ${timeoutMs} ms timeout and ${concurrent} engine call(s) at once by default`, () => {
      const settings = parse(['--upstream', kind, ...ENGINE, ...extra]);
      assert.equal(settings.upstream?.kind.name, kind);
      assert.equal(settings.upstream?.timeoutMs, timeoutMs);
      assert.equal(settings.limits.concurrent, concurrent);
      assert.equal(settings.upstream?.concurrent, concurrent, 'the kind keeps to the same limit');
      const given = parse([
        '--upstream',
        kind,
        ...ENGINE,
        ...extra,
        '--upstream-timeout-ms',
        '5000',
        '--max-concurrent',
        '3',
      ]);
      assert.deepEqual(
        [given.upstream?.timeoutMs, given.limits.concurrent, given.upstream?.concurrent],
        [5000, 3, 3],
      );
    });
  }

  it("reads ComfyUI's sampling, directives and workflow settings", () => {
    const settings = parse(
      [
        '--upstream',
        'comfyui',
        ...ENGINE,
        '--upstream-steps',
        '8',
        '--upstream-cfg-scale',
        '1.5',
        '--upstream-sampler',
        'euler',
        '--upstream-keep-directives',
        '--upstream-workflow',
        'flux.json',
      ],
      {
        PICTAVO_UPSTREAM_SCHEDULER: 'simple',
        PICTAVO_UPSTREAM_NEGATIVE_PROMPT: 'blurry',
        PICTAVO_UPSTREAM_PING_MS: '5000',
      },
    );
    assert.deepEqual(settings.upstream?.options, {
      model: undefined,
      steps: 8,
      cfgScale: 1.5,
      sampler: 'euler',
      scheduler: 'simple',
      negativePrompt: 'blurry',
      pingMs: 5000,
      workflowFile: 'flux.json',
    });
    assert.equal(settings.upstream?.keepDirectives, true);
  });

  it("sends a kind's public fallback key over plain http, but never an operator's key", () => {
    const lan = ['--upstream', 'horde', '--upstream-url', 'http://horde.lan:7001'];
    assert.equal(parse(lan).upstream?.apiKey, '0000000000');
    assert.throws(
      () => parse(lan, { [API_KEY_VARIABLE]: 'my-horde-key' }),
      /--upstream-url must be https:\/\/ when a key is set/,
    );
  });

  it("reads OpenAI's model and quality, and gives sdapi its own sampling names", () => {
    const openai = parse(['--upstream', 'openai', ...ENGINE, '--upstream-model', 'gpt-image-2'], {
      PICTAVO_UPSTREAM_QUALITY: 'low',
    });
    assert.deepEqual(openai.upstream?.options, { model: 'gpt-image-2', quality: 'low' });
    const sdapi = parse(['--upstream', 'sdapi', ...ENGINE]);
    assert.deepEqual(
      [sdapi.upstream?.options.sampler, sdapi.upstream?.options.scheduler],
      ['DPM++ 2M', 'Karras'],
    );
  });

  it("reads Azure OpenAI's deployment and api-version, the model left to the deployment", () => {
    const azure = parse(
      ['--upstream', 'azure-openai', ...ENGINE, '--upstream-deployment', 'images'],
      {
        PICTAVO_UPSTREAM_API_VERSION: '2025-04-01-preview',
      },
    );
    assert.deepEqual(azure.upstream?.options, {
      deployment: 'images',
      model: undefined,
      quality: 'medium',
      apiVersion: '2025-04-01-preview',
    });
  });

  const directives: [string | undefined, boolean][] = [
    [undefined, false],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
  ];
  for (const [value, kept] of directives) {
    it(`PICTAVO_UPSTREAM_KEEP_DIRECTIVES=${value}: ${kept ? 'kept' : 'removed'}`, () => {
      const settings = parse(['--upstream', 'sdapi', ...ENGINE], {
        PICTAVO_UPSTREAM_KEEP_DIRECTIVES: value,
      });
      assert.equal(settings.upstream?.keepDirectives, kept);
    });
  }

  const refusals: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
    [
      'an unknown kind, naming the kinds',
      ['--upstream', 'a1111'],
      {},
      new RegExp(
        `^--upstream must be ${ENGINE_KINDS.map(({ name }) => name).join(', ')}, not "a1111"$`,
      ),
    ],
    [
      'huggingface without a model, naming the flag',
      ['--upstream', 'huggingface', ...ENGINE],
      {},
      /^--upstream-model is required with --upstream huggingface \(for example black-forest-labs\//,
    ],
    [
      'a huggingface key that is no access token',
      ['--upstream', 'huggingface', ...ENGINE, '--upstream-model', 'owner/model'],
      { [API_KEY_VARIABLE]: 'hunter2' },
      /^PICTAVO_UPSTREAM_API_KEY must be a Hugging Face access token \(hf_\.\.\.\) for huggingface$/,
    ],
    [
      'a model the Stable Image endpoints do not draw',
      ['--upstream', 'stability', ...ENGINE, '--upstream-model', 'stable-diffusion-xl-1024-v1-0'],
      {},
      /^--upstream-model must be sd3\.5-large, sd3\.5-large-turbo, sd3\.5-medium, sd3\.5-flash, core, ultra, not "stable-diffusion-xl-1024-v1-0"$/,
    ],
    [
      'openai without a model, naming the flag',
      ['--upstream', 'openai', ...ENGINE],
      {},
      /^--upstream-model is required with --upstream openai/,
    ],
    [
      'more pictures than OpenAI draws at once',
      ['--upstream', 'openai', ...ENGINE, '--upstream-model', 'gpt-image-1', '--count', '11'],
      {},
      /^--count must be at most 10 with --upstream openai$/,
    ],
    [
      'azure-openai without a deployment, naming the flag',
      ['--upstream', 'azure-openai', ...ENGINE],
      {},
      /^--upstream-deployment is required with --upstream azure-openai \(for example gpt-image-1\)$/,
    ],
    [
      'more pictures than Azure OpenAI draws at once',
      ['--upstream', 'azure-openai', ...ENGINE, '--upstream-deployment', 'images', '--count', '11'],
      {},
      /^--count must be at most 10 with --upstream azure-openai$/,
    ],
    [
      'an sdapi key that is not user:password',
      ['--upstream', 'sdapi', ...ENGINE],
      { [API_KEY_VARIABLE]: 'hunter2' },
      /^PICTAVO_UPSTREAM_API_KEY must be user:password for sdapi/,
    ],
    [
      'an sdapi key without a password',
      ['--upstream', 'sdapi', ...ENGINE],
      { [API_KEY_VARIABLE]: 'painter:' },
      /must be user:password/,
    ],
    [
      'an unknown quality',
      [
        '--upstream',
        'openai',
        ...ENGINE,
        '--upstream-model',
        'gpt-image-1',
        '--upstream-quality',
        'hd',
      ],
      {},
      /^--upstream-quality must be low, medium, high, auto, not "hd"$/,
    ],
    [
      'a cfg scale out of range',
      ['--upstream', 'sdapi', ...ENGINE, '--upstream-cfg-scale', '0.5'],
      {},
      /^--upstream-cfg-scale must be a number from 1 to 30/,
    ],
    [
      'steps that are no whole number',
      ['--upstream', 'sdapi', ...ENGINE, '--upstream-steps', '2.5'],
      {},
      /^--upstream-steps must be a whole number/,
    ],
    [
      'a certificate authority for an engine over plain http',
      ['--upstream', 'sdapi', ...ENGINE, '--upstream-ca', 'lan-ca.pem'],
      {},
      /^--upstream-ca goes with an https:\/\/ --upstream-url$/,
    ],
    [
      'a directives switch that is neither on nor off',
      ['--upstream', 'sdapi', ...ENGINE],
      { PICTAVO_UPSTREAM_KEEP_DIRECTIVES: 'maybe' },
      /^--upstream-keep-directives takes no value/,
    ],
  ];
  for (const [name, args, env, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseSettings(args, env),
        (error: Error) => {
          assert.match(error.message, message);
          assert.ok(!error.message.includes('hunter2'), 'the key is not echoed');
          return true;
        },
      );
    });
  }

  it('lists the engine flags in the help, with their variables', () => {
    for (const flag of [
      'upstream-model',
      'upstream-keep-directives',
      'upstream-steps',
      'upstream-cfg-scale',
      'upstream-sampler',
      'upstream-scheduler',
      'upstream-negative-prompt',
      'upstream-quality',
      'upstream-workflow',
      'upstream-ca',
    ]) {
      assert.match(helpText(), new RegExp(`--${flag} .*\\[env PICTAVO_`), flag);
    }
    assert.match(helpText(), /openai-compatible/);
  });

  it('gives every engine kind its own section in the help, with the command that starts it', () => {
    const sections = helpText().split('Engines:\n')[1];
    for (const { name } of ENGINE_KINDS) {
      assert.match(sections, new RegExp(`^  ${name} `, 'm'), name);
      assert.match(sections, new RegExp(`--upstream ${name} --upstream-url `), name);
    }
  });
});
