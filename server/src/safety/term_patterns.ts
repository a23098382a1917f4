import {
  DataSet,
  englishRecommendedBlacklistMatcherTransformers,
  englishRecommendedWhitelistMatcherTransformers,
  parseRawPattern,
  RegExpMatcher,
  type ParsedPattern,
  type TransformerContainer,
} from 'obscenity';

/**
 * `text` as a matcher with `transformers` reads it: each character through each transformer in
 * order, dropped when one drops it. A pattern must be written in this form, or a term with a
 * double letter ("toddler", which the matcher reads as "todler") would never match.
 */
export function transformed(text: string, transformers: readonly TransformerContainer[]): string {
  const steps = transformers.map((container) => {
    if (!('factory' in container)) return container.transform;
    const stateful = container.factory();
    return (char: number) => stateful.transform(char);
  });
  let result = '';
  for (const char of text) {
    let code: number | undefined = char.codePointAt(0);
    for (const step of steps) if (code !== undefined) code = step(code);
    if (code !== undefined) result += String.fromCodePoint(code);
  }
  return result;
}

// The characters obscenity's pattern syntax reads as its own: optional parts, wildcards, boundaries.
const PATTERN_SYNTAX = /[\\[\]?|]/g;

/** The forms a term's last word takes in the plural besides itself. */
function plurals(term: string): string[] {
  if (/[^aeiou]y$/.test(term)) return [`${term}s`, `${term.slice(0, -1)}ies`];
  if (/(s|x|z|ch|sh)$/.test(term)) return [`${term}es`];
  return [`${term}s`];
}

/**
 * The patterns of one term: a word or phrase matched whole and in its plural (`nude` matches
 * "nudes" but not "nudge"), or, written with a trailing `*`, any word it begins (`erotic*`).
 */
export function termPatterns(
  term: string,
  transformers: readonly TransformerContainer[],
): ParsedPattern[] {
  const text = term.trim().toLowerCase();
  const prefix = text.endsWith('*');
  const forms = prefix ? [text.slice(0, -1)] : [text, ...plurals(text)];
  return forms.map((form) => {
    const written = withOptionalDoubles(
      transformed(form, transformers).replace(PATTERN_SYNTAX, '\\$&'),
      transformers,
    );
    return parseRawPattern(prefix ? `|${written}` : `|${written}|`);
  });
}

/**
 * `written` with an optional second letter after each single letter that the reading keeps
 * doubled (obscenity's English reading keeps "oo", for "boonga"), as its own data set writes
 * `s[s]e[e]x`: "gooore" reads "goore", which `go[o]re` matches.
 */
function withOptionalDoubles(written: string, transformers: readonly TransformerContainer[]) {
  const keptDouble = (letter: string) => transformed(letter.repeat(3), transformers).length === 2;
  return written.replace(/([a-z])(?!\1)/g, (letter, _, at: number) =>
    written[at - 1] !== letter && keptDouble(letter) ? `${letter}[${letter}]` : letter,
  );
}

/** Whether a term holds anything a pattern can match (a letter or digit). */
export const isMatchable = (term: string) => /[\p{L}\p{N}]/u.test(term);

export interface TermSet {
  /** Words and phrases, in the notation of `termPatterns`. */
  terms: readonly string[];
  /** Ordinary words and phrases that hold a term and are never matched as it (lower case). */
  allowed?: readonly string[];
}

/** `set` with the patterns of `terms`, in the form `transformers` give the text, and the allowed words. */
export function withTerms<Metadata>(
  set: DataSet<Metadata>,
  { terms, allowed = [] }: TermSet,
  transformers: readonly TransformerContainer[],
): DataSet<Metadata> {
  for (const term of terms.filter(isMatchable))
    set.addPhrase((phrase) =>
      termPatterns(term, transformers).reduce(
        (built, pattern) => built.addPattern(pattern),
        phrase,
      ),
    );
  if (allowed.length)
    set.addPhrase((phrase) =>
      allowed.reduce((built, words) => built.addWhitelistedTerm(words), phrase),
    );
  return set;
}

/** How a matcher reads the text: through these for its terms, through those for its allowed words. */
export interface Reading {
  blacklistMatcherTransformers: TransformerContainer[];
  whitelistMatcherTransformers: TransformerContainer[];
}

/** obscenity's recommended reading of English text: look-alikes, leetspeak, case and repeated letters. */
export const ENGLISH_READING: Reading = {
  blacklistMatcherTransformers: englishRecommendedBlacklistMatcherTransformers,
  whitelistMatcherTransformers: englishRecommendedWhitelistMatcherTransformers,
};

/** A matcher of `terms` alone, reading the text as `reading` says. */
export const termMatcher = (terms: TermSet, reading: Reading) =>
  new RegExpMatcher({
    ...withTerms(new DataSet(), terms, reading.blacklistMatcherTransformers).build(),
    ...reading,
  });
