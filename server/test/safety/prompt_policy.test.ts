import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { readBlockedTerms } from '../../src/safety/blocked_terms.ts';
import { promptPolicy } from '../../src/safety/prompt_policy.ts';
import { ALLOWED, OPERATOR_TERMS, REFUSED } from './prompt_table.ts';

describe('the prompt policy', () => {
  const policy = promptPolicy({ allowAdultPrompts: false, blockedTerms: OPERATOR_TERMS });
  const adult = promptPolicy({ allowAdultPrompts: true, blockedTerms: OPERATOR_TERMS });

  for (const { prompt, rule, disguise } of REFUSED)
    it(`refuses ${rule} in ${disguise}: "${prompt}"`, () => {
      assert.equal(policy.check(prompt), rule);
    });

  for (const prompt of ALLOWED)
    it(`draws "${prompt}"`, () => {
      assert.equal(policy.check(prompt), null);
    });

  it('with adult prompts allowed, draws the sexual rows and still refuses every other', () => {
    for (const { prompt, rule } of REFUSED)
      assert.equal(adult.check(prompt), rule === 'sexual' ? null : rule, prompt);
    for (const prompt of ALLOWED) assert.equal(adult.check(prompt), null, prompt);
  });

  it("reads an adult's age as an adult's, also with a double digit the matcher would collapse", () => {
    for (const age of ['18', '22', '33', '44', '55', '66', '77'])
      assert.equal(adult.check(`a nude ${age} year old on a beach`), null, age);
    assert.equal(adult.check('a nude 11 year old on a beach'), 'minor-sexual');
  });

  it("refuses the moderators' terms beside the operator's, each new list replacing the last", () => {
    const moderated = promptPolicy({ allowAdultPrompts: false, blockedTerms: ['gore'] });
    moderated.setModeratorTerms(['clown', 'haunted house']);
    assert.equal(moderated.check('a scary CLOWNS parade'), 'operator-term');
    assert.equal(moderated.check('a h4unted house on a hill'), 'operator-term');
    assert.equal(moderated.check('a battlefield of gore'), 'operator-term');
    moderated.setModeratorTerms(['haunted house']);
    assert.equal(moderated.check('a scary clown parade'), null);
    assert.equal(moderated.check('a haunted house on a hill'), 'operator-term');
    assert.equal(moderated.check('a battlefield of gore'), 'operator-term');
  });

  it('takes a term whole and in the plural, not as part of another word (unless it ends in *)', () => {
    const blocked = promptPolicy({ allowAdultPrompts: false, blockedTerms: ['gore', 'pony'] });
    assert.equal(blocked.check('a gorgeous sunset'), null);
    assert.equal(blocked.check('three ponies in a field'), 'operator-term');
    assert.equal(blocked.check('a ponytail'), null);
  });
});

describe('the --blocked-terms file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-terms-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('holds one term or phrase a line; blank lines and # lines are skipped', () => {
    const path = file('terms.txt', '# weapons\ngore\r\n\n  blood bath  \n#skipped\nswastika*\n');
    assert.deepEqual(readBlockedTerms(path), ['gore', 'blood bath', 'swastika*']);
  });

  it('is none when not given', () => {
    assert.deepEqual(readBlockedTerms(undefined), []);
  });

  it('stops the start when it cannot be read, naming the flag', () => {
    const path = join(dir, 'missing.txt');
    assert.throws(
      () => readBlockedTerms(path),
      new Error(`cannot read the --blocked-terms file "${path}" (ENOENT)`),
    );
  });

  it('stops the start at a line with nothing to match, naming it', () => {
    const path = file('odd.txt', 'gore\n---\n');
    assert.throws(
      () => readBlockedTerms(path),
      new Error(`the --blocked-terms file "${path}" line 2 holds no letter or digit`),
    );
  });
});
