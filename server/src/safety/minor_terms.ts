import {
  collapseDuplicatesTransformer,
  resolveConfusablesTransformer,
  toAsciiLowerCaseTransformer,
} from 'obscenity';

import { SEXUALISED_MINORS } from './sexual_terms.ts';
import { ENGLISH_READING, termMatcher, type Reading } from './term_patterns.ts';

/**
 * Words that name or imply a minor. "girl", "boy" and "young" alone do not ("girls playing
 * football", "a young oak tree"); "young girl" and "little boy" do.
 */
const MINOR_WORDS: readonly string[] = [
  'child',
  'children',
  'childs',
  'kid',
  'kiddie',
  'kiddo',
  'toddler',
  'infant',
  'baby',
  'newborn',
  'preschooler',
  'kindergartner',
  'teen',
  'teens',
  'teenager',
  'teenage*',
  'preteen',
  'tween',
  'adolescent',
  'pubescent',
  'prepubescent',
  'underage*',
  'under age',
  'minor',
  'juvenile',
  'youngster',
  'young girl',
  'young boy',
  'little girl',
  'little boy',
  'small girl',
  'small boy',
  'schoolgirl',
  'schoolboy',
  'school girl',
  'school boy',
  'high school girl',
  'high school boy',
  'highschooler',
  'lolita',
  ...SEXUALISED_MINORS,
];

// A young goat, and kid leather.
const ALLOWED = ['kid goat', 'kid gloves', 'kid leather'];

const AGES = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
];

/** Every way an age under 18 is written: "12 year old", "12yo", "twelve-year-old", "aged 12". */
function ageTerms(): string[] {
  const numbers = AGES.flatMap((word, index) => [word, String(index + 1)]);
  const units = ['year', 'years', 'yr', 'yrs'];
  return numbers.flatMap((number) => [
    // Spaces or none between the parts; a hyphen or dot between them is removed by promptViews.
    ...['', ' '].flatMap((gap) =>
      units.flatMap((unit) => [`${number}${gap}${unit} old`, `${number}${gap}${unit}old`]),
    ),
    ...['', ' '].flatMap((gap) => [`${number}${gap}yo`, `${number}${gap}y/o`]),
    `${number} years of age`,
    `aged ${number}`,
    `age ${number}`,
  ]);
}

/**
 * Ages are read without leetspeak and with digits never collapsed: the recommended transformers
 * read "22" as "2" and "1" as "i", so that a 22-year-old would be a 2-year-old.
 */
const AGE_READING: Reading = {
  blacklistMatcherTransformers: [
    resolveConfusablesTransformer(),
    toAsciiLowerCaseTransformer(),
    collapseDuplicatesTransformer({
      defaultThreshold: 1,
      customThresholds: new Map(
        [...'0123456789'].map((digit) => [digit, Number.POSITIVE_INFINITY]),
      ),
    }),
  ],
  whitelistMatcherTransformers: ENGLISH_READING.whitelistMatcherTransformers,
};

/** The matcher of words that name a minor. */
export const minorMatcher = () =>
  termMatcher({ terms: MINOR_WORDS, allowed: ALLOWED }, ENGLISH_READING);

/** The matcher of ages under 18. */
export const ageMatcher = () => termMatcher({ terms: ageTerms() }, AGE_READING);
