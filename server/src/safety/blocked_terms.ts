import { readFileSync } from 'node:fs';

import { isMatchable } from './term_patterns.ts';

/**
 * The terms of an operator's --blocked-terms file: one word or phrase a line (a trailing `*` takes
 * every ending), blank lines and lines starting with `#` skipped. Read once, at start-up; a file
 * that cannot be read, or a line with no letter or digit to match, stops the start.
 */
export function readBlockedTerms(file: string | undefined): string[] {
  if (!file) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `cannot read the --blocked-terms file "${file}" (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  const terms: string[] = [];
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    const term = line.trim();
    if (!term || term.startsWith('#')) continue;
    if (!isMatchable(term))
      throw new Error(
        `the --blocked-terms file "${file}" line ${index + 1} holds no letter or digit`,
      );
    terms.push(term);
  }
  return terms;
}
