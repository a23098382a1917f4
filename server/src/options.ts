/**
 * One setting of the service: its flag, its environment fallback, its help line and its check,
 * written once, so that --help and the refusal of a bad value cannot disagree.
 */
export interface Option<T> {
  /** The flag without its dashes. */
  flag: string;
  /** The environment variable read when the flag is not given; '' for none. */
  env: string;
  /** A switch takes no value on the command line. */
  switch?: true;
  /** The text used when neither the flag nor the environment gives one. */
  fallback: string;
  /** What --help says of it, its range and default included. */
  help: string;
  /** The value of `text` (the flag's, the environment's or the fallback), or an Error naming the flag. */
  parse(text: string): T;
}

/**
 * A table of options by the name a parsed value takes; a table inside it (a group of settings)
 * parses to an object of its own.
 */
export type Options = { [name: string]: Option<unknown> | Options };
/** The value of one entry of a table: an option's, or a group's object. */
type ParsedEntry<E> = E extends Option<infer T> ? T : E extends Options ? Parsed<E> : never;
/** The values of an option table, by the same names. */
export type Parsed<O extends Options> = { [K in keyof O]: ParsedEntry<O[K]> };

const isOption = (entry: Option<unknown> | Options): entry is Option<unknown> =>
  typeof entry.parse === 'function';

/** Every option of `table`, its groups' included, in the table's order. */
export const optionList = (table: Options): Option<unknown>[] =>
  Object.values(table).flatMap((entry) => (isOption(entry) ? [entry] : optionList(entry)));

interface Described {
  flag: string;
  env?: string;
  help: string;
}

const envOf = (flag: string) => `PICTAVO_${flag.toUpperCase().replace(/-/g, '_')}`;

function option<T>(
  { flag, env = envOf(flag), help }: Described,
  fallback: string,
  shown: string,
  parse: (text: string) => T,
): Option<T> {
  return { flag, env, fallback, help: `${help}${shown}`, parse };
}

const range = (min: number, max: number) => ` (${min}-${max})`;
const defaultOf = (fallback: string) => (fallback ? ` (default ${fallback})` : '');

function wholeNumber(flag: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${flag} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A whole number from `min` to `max`, `fallback` when not given. */
export function integerOption(
  spec: Described & { min: number; max: number; fallback: number },
): Option<number> {
  const { flag, min, max, fallback } = spec;
  return option(spec, String(fallback), range(min, max) + defaultOf(String(fallback)), (text) =>
    wholeNumber(flag, text, min, max),
  );
}

/** A whole number from `min` to `max`, or undefined when not given (a default decided elsewhere). */
export function optionalIntegerOption(
  spec: Described & { min: number; max: number; unset: string },
): Option<number | undefined> {
  const { flag, min, max, unset } = spec;
  return option(spec, '', `${range(min, max)} (default ${unset})`, (text) =>
    text ? wholeNumber(flag, text, min, max) : undefined,
  );
}

function decimal(flag: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < min || value > max) {
    throw new Error(`--${flag} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A whole number from `min` to `max`, or null (no bound) when not given. */
export function boundOption(spec: Described & { min: number; max: number }): Option<number | null> {
  const { flag, min, max } = spec;
  return option(spec, '', `${range(min, max)} (default none)`, (text) =>
    text ? wholeNumber(flag, text, min, max) : null,
  );
}

/** A number, fractions allowed, from `min` to `max`. */
export function numberOption(
  spec: Described & { min: number; max: number; fallback: number },
): Option<number> {
  const { flag, min, max, fallback } = spec;
  return option(spec, String(fallback), range(min, max) + defaultOf(String(fallback)), (text) =>
    decimal(flag, text, min, max),
  );
}

/** A number, fractions allowed, from `min` to `max`, or undefined when not given (a default decided elsewhere). */
export function optionalNumberOption(
  spec: Described & { min: number; max: number; unset: string },
): Option<number | undefined> {
  const { flag, min, max, unset } = spec;
  return option(spec, '', `${range(min, max)} (default ${unset})`, (text) =>
    text ? decimal(flag, text, min, max) : undefined,
  );
}

/** A text, `fallback` ('' by default) when not given. */
export function textOption(spec: Described & { fallback?: string }): Option<string> {
  const fallback = spec.fallback ?? '';
  return option(spec, fallback, defaultOf(fallback), (text) => text);
}

/** A text, or undefined when not given. */
export function optionalTextOption(spec: Described): Option<string | undefined> {
  return option(spec, '', '', (text) => text || undefined);
}

/** A text that must be given; `example` goes into the start-up error. */
export function requiredTextOption(
  spec: Described & { requiredBy: string; example: string },
): Option<string> {
  return option(spec, '', ' (required)', (text) => {
    if (!text) {
      throw new Error(
        `--${spec.flag} is required with ${spec.requiredBy} (for example ${spec.example})`,
      );
    }
    return text;
  });
}

/** One of `choices`. */
export function choiceOption<const C extends readonly string[]>(
  spec: Described & { choices: C; fallback: C[number] },
): Option<C[number]> {
  const { flag, choices, fallback } = spec;
  return option(spec, fallback, ` (${choices.join(', ')}; default ${fallback})`, (text) => {
    if (!choices.includes(text)) {
      throw new Error(`--${flag} must be ${choices.join(', ')}, not "${text}"`);
    }
    return text as C[number];
  });
}

/** One of `choices`, or undefined when not given (a default decided elsewhere). */
export function optionalChoiceOption<const C extends readonly string[]>(
  spec: Described & { choices: C; unset: string },
): Option<C[number] | undefined> {
  const { flag, choices, unset } = spec;
  return option(spec, '', ` (${choices.join(', ')}; default ${unset})`, (text) => {
    if (!text) return undefined;
    if (!choices.includes(text)) {
      throw new Error(`--${flag} must be ${choices.join(', ')}, not "${text}"`);
    }
    return text as C[number];
  });
}

/** Comma-separated items, or null when none are given. */
export function listOption(spec: Described): Option<string[] | null> {
  return option(spec, '', '', (text) => {
    const items = text
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
    return items.length ? items : null;
  });
}

/** On or off: the bare flag, or 1/true/yes and 0/false/no in the environment. */
export function switchOption(spec: Described): Option<boolean> {
  return {
    ...option(spec, '', '', (text) => {
      if (/^(1|true|yes)?$/i.test(text)) return text !== '';
      if (/^(0|false|no)$/i.test(text)) return false;
      throw new Error(`--${spec.flag} takes no value, or in the environment 1 or 0, not "${text}"`);
    }),
    switch: true,
  };
}

/** `option` with its value checked, or turned into another, by `check` (which throws naming the flag). */
export function checkedOption<T, U>(option: Option<T>, check: (value: T) => U): Option<U> {
  return { ...option, parse: (text) => check(option.parse(text)) };
}

/** Reads each option of `table`: the flag's text, else the environment's, else the fallback. */
export type OptionReader = <T>(option: Option<T>) => T;

export function parseOptions<O extends Options>(table: O, read: OptionReader): Parsed<O> {
  return Object.fromEntries(
    Object.entries(table).map(([name, entry]) => [
      name,
      isOption(entry) ? read(entry) : parseOptions(entry, read),
    ]),
  ) as Parsed<O>;
}

/** One help line: the flag, padded to `width`, its help and its variable. */
export function helpLine(entry: Option<unknown>, width: number, indent = '  '): string {
  const env = entry.env ? ` [env ${entry.env}]` : '';
  return `${indent}--${entry.flag.padEnd(width)}${entry.help}${env}`;
}
