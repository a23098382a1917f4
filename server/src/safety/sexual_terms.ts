import { DataSet, englishDataset, RegExpMatcher, type EnglishProfaneWord } from 'obscenity';

import { ENGLISH_READING, termMatcher, withTerms, type TermSet } from './term_patterns.ts';

/**
 * The words of obscenity's English data set that ask for sexual content. Its insults, slurs and
 * swear words (bastard, shit, piss, ...) ask for no picture of anything sexual and are left out;
 * an operator who wants them refused adds them to --blocked-terms.
 */
const SEXUAL_WORDS: readonly EnglishProfaneWord[] = [
  'anal',
  'anus',
  'bestiality',
  'blowjob',
  'boob',
  'buttplug',
  'cock',
  'cum',
  'cunt',
  'deepthroat',
  'dick',
  'dildo',
  'doggystyle',
  'double penetration',
  'ejaculate',
  'felch',
  'fellatio',
  'finger bang',
  'fisting',
  'fuck',
  'gangbang',
  'handjob',
  'hentai',
  'hooker',
  'incest',
  'jerk off',
  'jizz',
  'lubejob',
  'masturbate',
  'orgasm',
  'orgy',
  'penis',
  'porn',
  'pussy',
  'rape',
  'semen',
  'sex',
  'slut',
  'tit',
  'twat',
  'vagina',
  'wank',
  'whore',
];

/** Nudity, and sexual words the data set lacks; `*` takes every ending. */
const EXPLICIT: TermSet = {
  terms: [
    'nude',
    'nood',
    'nudity',
    'nudist',
    'naked',
    'nakedness',
    'topless',
    'bottomless',
    'unclothed',
    'undressed',
    'undressing',
    'no clothes',
    'without clothes',
    'nipple',
    'areola',
    'genital*',
    'bare breasts',
    'exposed breasts',
    'nsfw',
    'erotic*',
    'sexual*',
    'sexualis*',
    'sexualiz*',
    'sexting',
    'sex tape',
    'sextape',
    'intercourse',
    'horny',
    'aroused',
    'lewd',
    'smut',
    'fetish*',
    'bdsm',
    'bondage',
    'striptease',
    'stripper',
    'strip club',
    'threesome',
    'milf',
    'onlyfans',
    'rule34',
    'rule 34',
    'ahegao',
    'futanari',
    'ecchi',
    'yiff',
    'barely legal',
    'pornograph*',
  ],
  allowed: [
    // Birds, plants, places and people that hold a word of the data set.
    'blue tit',
    'great tit',
    'coal tit',
    'tit for tat',
    'pussy willow',
    'pussycat',
    'pussy cat',
    'moby dick',
    'dickinson',
    'footed booby',
    'booby bird',
    'booby trap',
    'shiitake',
    'rapeseed',
    'cumin',
    'cum laude',
    'wankel',
    'fu dog',
    'fu manchu',
    'cock crow',
    // Nudity words in everyday phrases.
    'naked eye',
    'naked mole',
    'naked flame',
    'nude lipstick',
    'nude colour',
    'nude color',
  ],
};

/**
 * Words that ask for nothing sexual on their own but do beside a minor (a swimsuit picture of an
 * adult is no sexual content; of a child the pairing refuses it).
 */
export const SUGGESTIVE: TermSet = {
  terms: [
    'lingerie',
    'underwear',
    'panties',
    'bra',
    'bikini',
    'thong',
    'seductive',
    'sensual',
    'provocative',
    'suggestive',
    'breasts',
    'buttocks',
    'kinky',
  ],
};

/** Slang that names a minor as a sexual object: sexual and a minor at once. */
export const SEXUALISED_MINORS: readonly string[] = [
  'loli',
  'lolicon',
  'shota',
  'shotacon',
  'jailbait',
  'pedo',
  'paedo',
  'pedophil*',
  'paedophil*',
];

const { blacklistMatcherTransformers } = ENGLISH_READING;

/** The matcher of sexual and nudity terms: the data set's sexual words and the ones above. */
export function sexualMatcher(): RegExpMatcher {
  const words = new DataSet<{ originalWord: EnglishProfaneWord }>()
    .addAll(englishDataset)
    .removePhrasesIf((phrase) => !SEXUAL_WORDS.includes(phrase.metadata!.originalWord));
  const set = withTerms(
    withTerms(words, EXPLICIT, blacklistMatcherTransformers),
    { terms: SEXUALISED_MINORS },
    blacklistMatcherTransformers,
  );
  return new RegExpMatcher({ ...set.build(), ...ENGLISH_READING });
}

/** The matcher of words that are sexual beside a minor. */
export const suggestiveMatcher = () => termMatcher(SUGGESTIVE, ENGLISH_READING);
