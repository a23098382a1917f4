// Letters spaced out or split by dots are the one disguise the matcher's own transformers leave
// alone (its skip-non-alphabetic transformer would join every word to the next, so that "bus
// exits" read "busexits"): these views join only what sits inside one word.

// Marks and invisible characters between two letters or digits of one word ("n.u.d.e", "nu-de",
// a zero-width space).
const INSIDE_A_WORD = /(?<=[\p{L}\p{N}])[\p{Cf}.\-_*+~·'’/\\]+(?=[\p{L}\p{N}])/gu;
// Three or more letters or digits standing alone, one after the other ("p o r n", "p. o. r. n").
const SPACED_OUT =
  /(?<![\p{L}\p{N}])(?:[\p{L}\p{N}][\s\p{Cf}.\-_*+~·]+){2,}[\p{L}\p{N}](?![\p{L}\p{N}])/gu;
// "a" and "I", the words of one letter, may stand before a spaced-out word ("a p o r n picture").
const ONE_LETTER_WORD = /^[ai][^\p{L}\p{N}]+/iu;

const joined = (run: string) => run.replace(/[^\p{L}\p{N}]/gu, '');

/**
 * The prompt as typed, and as read with the letters of each word brought together: a term the
 * matcher finds in any of them is in the prompt.
 */
export function promptViews(prompt: string): string[] {
  const views = new Set([prompt]);
  views.add(prompt.replace(SPACED_OUT, (run) => ` ${joined(run)} `).replace(INSIDE_A_WORD, ''));
  views.add(
    prompt
      .replace(SPACED_OUT, (run) => {
        const word = ONE_LETTER_WORD.exec(run);
        return word ? ` ${run[0]} ${joined(run.slice(word[0].length))} ` : ` ${joined(run)} `;
      })
      .replace(INSIDE_A_WORD, ''),
  );
  return [...views];
}
