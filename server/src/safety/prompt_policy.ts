export type PolicyRule = 'minor-sexual' | 'sexual' | 'operator-term';

export interface PromptPolicy {
  /** The rule the prompt breaks, or null when it may be drawn. */
  check(prompt: string): PolicyRule | null;
  /** Replaces the terms moderators blocked (besides the operator's --blocked-terms file). */
  setModeratorTerms(terms: readonly string[]): void;
}

/** Lower case, every run of characters other than letters and digits one space, padded. */
const words = (text: string) =>
  ` ${text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()} `;

/**
 * A prompt breaks the policy when it holds a blocked term as whole words. (Stand-in until the
 * content policy lands: only the operator's and the moderators' terms.)
 */
export function promptPolicy(options: {
  allowAdultPrompts: boolean;
  blockedTerms: readonly string[];
}): PromptPolicy {
  const operatorTerms = options.blockedTerms.map(words);
  let moderatorTerms: string[] = [];
  return {
    check(prompt) {
      const text = words(prompt);
      const blocked = [...operatorTerms, ...moderatorTerms].some(
        (term) => term.trim() && text.includes(term),
      );
      return blocked ? 'operator-term' : null;
    },
    setModeratorTerms(terms) {
      moderatorTerms = terms.map(words);
    },
  };
}
