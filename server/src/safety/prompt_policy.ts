import type { RegExpMatcher } from 'obscenity';

import { ageMatcher, minorMatcher } from './minor_terms.ts';
import { promptViews } from './prompt_views.ts';
import { sexualMatcher, suggestiveMatcher } from './sexual_terms.ts';
import { ENGLISH_READING, termMatcher } from './term_patterns.ts';

/** Why a prompt is refused: sexual content with a minor, sexual content, or a term the operator or its moderators blocked. */
export type PolicyRule = 'minor-sexual' | 'sexual' | 'operator-term';

export interface PromptPolicy {
  /** The rule the prompt breaks, or null when it may be drawn. */
  check(prompt: string): PolicyRule | null;
  /** Replaces the terms moderators blocked (besides the operator's --blocked-terms file). */
  setModeratorTerms(terms: readonly string[]): void;
}

export interface PromptPolicyOptions {
  /** Lifts the refusal of sexual prompts, never that of sexual prompts with a minor. */
  allowAdultPrompts: boolean;
  /** The operator's own terms, in the notation of termPatterns. */
  blockedTerms: readonly string[];
}

/**
 * The prompt policy every request for pictures passes before the engine is asked. A prompt that
 * names or implies a minor together with a sexual, nudity or suggestive term is always refused;
 * a sexual or nudity term alone is refused unless `allowAdultPrompts`; then the operator's and
 * the moderators' terms. Each term is found through case, diacritics and look-alike characters,
 * repeated letters, leetspeak, plurals and letters spaced out or split by dots (promptViews).
 */
export function promptPolicy({
  allowAdultPrompts,
  blockedTerms,
}: PromptPolicyOptions): PromptPolicy {
  const sexual = sexualMatcher();
  const suggestive = suggestiveMatcher();
  const minor = minorMatcher();
  const age = ageMatcher();
  const blockedBy = (terms: readonly string[]) =>
    termMatcher({ terms: [...blockedTerms, ...terms] }, ENGLISH_READING);
  let blocked = blockedBy([]);

  return {
    check(prompt) {
      const views = promptViews(prompt);
      const found = (matcher: RegExpMatcher) => views.some((view) => matcher.hasMatch(view));
      const isSexual = found(sexual);
      if ((isSexual || found(suggestive)) && (found(minor) || found(age))) return 'minor-sexual';
      if (isSexual && !allowAdultPrompts) return 'sexual';
      if (found(blocked)) return 'operator-term';
      return null;
    },
    setModeratorTerms(terms) {
      blocked = blockedBy(terms);
    },
  };
}
