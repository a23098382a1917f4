// The Expo stubs (test/android_stubs/expo) against the installed expo-modules-core: every class
// and member a stub declares must be declared so, at the same path, in Expo's own Kotlin.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { STUBS, fail, filesUnder, root } from './project.mjs';

const EXPO_SOURCES = path.join(
  root,
  'node_modules',
  'expo-modules-core',
  'android',
  'src',
  'main',
  'java',
);

/** Whitespace-insensitive text of Kotlin source, so that line breaks in signatures do not matter. */
function normalised(text) {
  return text
    .replace(/\s+/g, ' ')
    .replace(/([(<]) /g, '$1')
    .replace(/ ([)>,])/g, '$1')
    .replace(/,\)/g, ')');
}

const DECLARATION =
  /^(?:@\w+(?:\([^)]*\))?\s+)*((?:(?:inline|operator|open|abstract|override|internal|sealed|enum|data)\s+)*)(fun interface|fun|val|var|class|interface|object|typealias)\b/;

/** Each declaration of a stub file: a class by its name, a member by its whole signature. */
function stubDeclarations(source) {
  const declarations = [];
  const lines = source.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index].trim();
    const match = DECLARATION.exec(line);
    if (!match) continue;
    const start = line.indexOf(match[1] + match[2]);
    if (/class|interface|object|typealias/.test(match[2])) {
      declarations.push(
        /^.*?\b(?:class|interface|object|typealias) \w+/.exec(line.slice(start))[0],
      );
      continue;
    }
    // A member's signature runs to its body, its initialiser or the end of its parameter list.
    let text = lines.slice(index).join('\n').trim().slice(start);
    let depth = 0;
    let end = 0;
    for (; end < text.length; end++) {
      const char = text[end];
      if (char === '(') depth++;
      else if (char === ')') depth--;
      else if (depth === 0 && (char === '{' || (char === '=' && text[end + 1] !== '>'))) break;
      else if (depth === 0 && char === '\n') break;
    }
    text = text.slice(0, end);
    declarations.push(normalised(text).trim());
  }
  return declarations;
}

export function checkExpoStubs() {
  const stubFolder = path.join(STUBS, 'expo');
  const problems = [];
  let count = 0;
  for (const stub of filesUnder(stubFolder, '.kt')) {
    const relative = path.relative(STUBS, stub);
    const original = path.join(EXPO_SOURCES, relative);
    if (!existsSync(original)) {
      problems.push(`${relative}: expo-modules-core has no such file`);
      continue;
    }
    const real = normalised(readFileSync(original, 'utf8'));
    for (const declaration of stubDeclarations(readFileSync(stub, 'utf8'))) {
      count++;
      let at = real.indexOf(declaration);
      while (at >= 0 && /[\w?.]/.test(real[at + declaration.length] ?? ''))
        at = real.indexOf(declaration, at + 1);
      if (at < 0)
        problems.push(`${relative}: expo-modules-core does not declare \`${declaration}\``);
    }
  }
  fail(problems);
  return `${count} Expo declarations match expo-modules-core`;
}
