import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ENGINE_KINDS } from '../../src/engines/kinds.ts';
import { helpText, parseSettings, type Settings } from '../../src/settings.ts';

const parsed = (argv: string[], env: NodeJS.ProcessEnv = {}) =>
  parseSettings(argv, env) as Settings;

/** The flags each kind needs to start. */
const REQUIRED: Record<string, string[]> = {
  openai: ['--upstream-model', 'gpt-image-1'],
  'azure-openai': ['--upstream-deployment', 'gpt-image-1'],
  huggingface: ['--upstream-model', 'stabilityai/stable-diffusion-xl-base-1.0'],
  fal: ['--upstream-model', 'fal-ai/flux/dev'],
  replicate: ['--upstream-model', 'black-forest-labs/flux-schnell'],
};

const forwarding = (kind: string, ...argv: string[]) =>
  parsed([
    '--upstream',
    kind,
    '--upstream-url',
    'http://127.0.0.1:7860',
    ...(REQUIRED[kind] ?? []),
    ...argv,
  ]);

describe('the content settings', () => {
  // Kinds whose engines moderate their own pictures, from their documentation.
  const moderating = ['openai', 'azure-openai', 'stability', 'horde', 'bfl', 'google'];

  for (const kind of ENGINE_KINDS)
    it(`checks ${kind.name}'s pictures by default ${moderating.includes(kind.name) ? 'not at all' : 'here'}`, () => {
      assert.equal(kind.moderatesPictures, moderating.includes(kind.name));
      assert.deepEqual(forwarding(kind.name).pictureCheck, {
        on: !moderating.includes(kind.name),
        threshold: 0.5,
      });
    });

  it('checks no picture rendered offline by default, and any when told', () => {
    assert.equal(parsed([]).pictureCheck.on, false);
    assert.equal(parsed(['--picture-check', 'on']).pictureCheck.on, true);
    assert.equal(parsed([], { PICTAVO_PICTURE_CHECK: 'on' }).pictureCheck.on, true);
    assert.equal(forwarding('sdapi', '--picture-check', 'off').pictureCheck.on, false);
    assert.equal(forwarding('openai', '--picture-check', 'on').pictureCheck.on, true);
  });

  it('takes a threshold from 0.01 to 0.99 and refuses others by name', () => {
    assert.equal(parsed(['--picture-check-threshold', '0.8']).pictureCheck.threshold, 0.8);
    assert.throws(
      () => parsed(['--picture-check-threshold', '1.5']),
      /--picture-check-threshold must be a number from 0.01 to 0.99, not "1.5"/,
    );
    assert.throws(
      () => parsed(['--picture-check', 'yes']),
      /--picture-check must be on, off, not "yes"/,
    );
  });

  it('refuses adult prompts unless told, and names the blocked-terms file, by flag or environment', () => {
    assert.equal(parsed([]).allowAdultPrompts, false);
    assert.equal(parsed(['--allow-adult-prompts']).allowAdultPrompts, true);
    assert.equal(parsed([], { PICTAVO_ALLOW_ADULT_PROMPTS: '1' }).allowAdultPrompts, true);
    assert.equal(parsed([]).blockedTermsFile, undefined);
    assert.equal(
      parsed([], { PICTAVO_BLOCKED_TERMS: '/etc/terms' }).blockedTermsFile,
      '/etc/terms',
    );
  });

  it('says in --help which kinds are checked here and which moderate their own pictures', () => {
    const named = (moderated: boolean) =>
      ENGINE_KINDS.map(({ name }) => name)
        .filter((name) => moderating.includes(name) === moderated)
        .join(', ');
    const help = helpText();
    assert.ok(
      help.includes(
        `default on for ${named(false)}, whose engines do not moderate their pictures; off for ${named(true)}, which do, and when rendering offline) [env PICTAVO_PICTURE_CHECK]`,
      ),
      help,
    );
    assert.match(help, /--allow-adult-prompts .*\[env PICTAVO_ALLOW_ADULT_PROMPTS\]/);
    assert.match(help, /--blocked-terms .*\[env PICTAVO_BLOCKED_TERMS\]/);
  });
});
