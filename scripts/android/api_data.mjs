// The real SDK declarations the stubs are checked against: API files in metalava's current.txt
// format (test/android_stubs/api/*-current.txt and unity-ads-*.txt), read into one model shared
// with the stub reader, so that a stub member and a real one compare field by field.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** `java.lang.String` and `String` are one type; nested classes are written with dots. */
export function normaliseType(type) {
  return type
    .replace(/\bjava\.lang\.([A-Z]\w*)\b(?!\.)/g, '$1')
    .replace(/\$/g, '.')
    .replace(/\s+/g, '');
}

const NULLABLE = new Set(['Nullable', 'androidx.annotation.Nullable']);
const NON_NULL = new Set(['NonNull', 'NotNull', 'androidx.annotation.NonNull']);

/** The nullability an annotation list states: 'nullable', 'non-null' or 'platform'. */
export function nullnessOf(annotations) {
  if (annotations.some((name) => NULLABLE.has(name))) return 'nullable';
  if (annotations.some((name) => NON_NULL.has(name))) return 'non-null';
  return 'platform';
}

/** A member's key across the model: `name(type,type)` for methods and constructors, the name for fields. */
export const memberKey = (member) =>
  member.kind === 'ctor' || member.kind === 'method'
    ? `${member.kind === 'ctor' ? '<init>' : member.name}(${member.params.map((p) => p.type).join(',')})`
    : member.name;

/** Splits at `separator` outside brackets, braces and parentheses. */
export function splitTopLevel(text, separator) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if ('(<{['.includes(char)) depth++;
    else if (')>}]'.includes(char)) depth--;
    else if (depth === 0 && text.startsWith(separator, index)) {
      parts.push(text.slice(start, index));
      start = index + separator.length;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** Leading annotations of `text` (names without their arguments) and the rest. */
function takeAnnotations(text) {
  const annotations = [];
  let rest = text.trim();
  while (rest.startsWith('@')) {
    const name = /^@([\w.]+)/.exec(rest)[1];
    let end = 1 + name.length;
    if (rest[end] === '(') {
      let depth = 0;
      for (; end < rest.length; end++) {
        if (rest[end] === '(') depth++;
        else if (rest[end] === ')' && --depth === 0) break;
      }
      end++;
    }
    annotations.push(name);
    rest = rest.slice(end).trim();
  }
  return { annotations, rest };
}

/** Words of a declaration with every annotation taken out, and the annotations found. */
function words(text) {
  const found = [];
  const kept = [];
  let rest = text.trim();
  while (rest) {
    if (rest.startsWith('@') && !rest.startsWith('@interface ')) {
      const taken = takeAnnotations(rest);
      found.push(...taken.annotations);
      rest = taken.rest;
      continue;
    }
    const word = splitTopLevel(rest, ' ')[0];
    kept.push(word);
    rest = rest.slice(rest.indexOf(word) + word.length).trim();
  }
  return { annotations: found, words: kept };
}

const MODIFIERS = new Set(['public', 'protected', 'static', 'final', 'abstract', 'default']);

function modifiersOf(list) {
  return {
    visibility: list.includes('protected') ? 'protected' : 'public',
    static: list.includes('static'),
    final: list.includes('final'),
    abstract: list.includes('abstract'),
    default: list.includes('default'),
  };
}

function parseParams(text) {
  return splitTopLevel(text, ',').map((param) => {
    const { annotations, words: parts } = words(param);
    // Signature format 4.0 may name a parameter after its type.
    return { type: normaliseType(parts[0]), nullness: nullnessOf(annotations) };
  });
}

function parseHeader(line, packageName, location) {
  const { annotations, words: parts } = words(line.replace(/\{$/, ''));
  const kindIndex = parts.findIndex((word) =>
    ['class', 'interface', 'enum', '@interface'].includes(word),
  );
  const kind = parts[kindIndex];
  const at = kindIndex + 1;
  const name = parts[at];
  const supertypes = { extends: [], implements: [] };
  let list = null;
  for (const word of parts.slice(at + 1)) {
    if (word === 'extends' || word === 'implements') list = supertypes[word];
    else list?.push(normaliseType(word.replace(/,$/, '')));
  }
  const modifiers = modifiersOf(parts.slice(0, kindIndex));
  const isInterface = kind === 'interface' || kind === '@interface';
  return {
    name: `${packageName}.${name}`,
    kind,
    nested: name.includes('.'),
    ...modifiers,
    superclass: isInterface
      ? null
      : (supertypes.extends[0] ?? (kind === 'enum' ? 'Enum' : 'Object')),
    interfaces: isInterface ? supertypes.extends : supertypes.implements,
    annotations,
    members: [],
    location,
  };
}

/** Where the parameter list of a method or constructor opens and closes (annotation arguments skipped). */
function parameterList(text) {
  let depth = 0;
  let open = -1;
  for (let index = 0; index < text.length; index++) {
    if (text[index] === '(') {
      if (depth === 0 && open < 0 && !/@[\w.]+$/.test(text.slice(0, index))) open = index;
      depth++;
    } else if (text[index] === ')' && --depth === 0 && open >= 0) return { open, close: index };
  }
  throw new Error(`no parameter list in ${text}`);
}

function parseMember(line, location, owner) {
  const [, kind, body] = /^(ctor|method|field|enum_constant)\s+(.*);$/.exec(line);
  const text = body.replace(/\s+default\s+[^()]*$/, '');
  const member = { kind, location, throws: [], params: [], value: null };
  if (kind === 'ctor' || kind === 'method') {
    const { open, close } = parameterList(text);
    member.params = parseParams(text.slice(open + 1, close));
    const throwsText = /throws\s+(.*)$/.exec(text.slice(close + 1))?.[1];
    member.throws = throwsText
      ? throwsText
          .split(',')
          .map((type) => normaliseType(type))
          .sort()
      : [];
    const { annotations, words: parts } = words(text.slice(0, open));
    const declared = parts.filter((word) => !MODIFIERS.has(word) && !word.startsWith('<'));
    Object.assign(member, modifiersOf(parts), { name: declared.at(-1) });
    if (kind === 'method') {
      member.returnType = normaliseType(declared[0]);
      member.returnNullness = nullnessOf(annotations);
      // An interface method is abstract unless it is a default or static one.
      if (owner.kind === 'interface' && !member.default && !member.static) member.abstract = true;
    } else member.name = owner.name.slice(owner.name.lastIndexOf('.') + 1);
    return member;
  }
  const [declaration, value] = splitTopLevel(text, ' = ');
  const { annotations, words: parts } = words(declaration);
  const declared = parts.filter((word) => !MODIFIERS.has(word));
  return Object.assign(member, modifiersOf(parts), {
    name: declared.at(-1),
    type: normaliseType(declared[0]),
    nullness: nullnessOf(annotations),
    value: value ?? null,
  });
}

/**
 * Every class of one API file by its qualified name. A line's comment (`// 0x1d`, `// L42`) is
 * dropped; each class and member keeps the file and line it came from.
 */
export function readApiFile(file) {
  const classes = new Map();
  const name = path.basename(file);
  let packageName = null;
  let current = null;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((raw, index) => {
      const line = raw.replace(/([;{])\s*\/\/[^"]*$/, '$1').trim();
      const location = `${name}:${index + 1}`;
      if (!line || line.startsWith('//')) return;
      const opened = /^package ([\w.]+) \{$/.exec(line);
      if (opened) packageName = opened[1];
      else if (line === '}') {
        if (current) current = null;
        else packageName = null;
      } else if (line.endsWith('{')) {
        current = parseHeader(line, packageName, location);
        classes.set(current.name, current);
      } else if (current) current.members.push(parseMember(line, location, current));
    });
  return classes;
}

/** All API files of a folder merged; a class is declared in one file only. */
export function readApiFolder(folder, files) {
  const classes = new Map();
  for (const file of files)
    for (const [name, declaration] of readApiFile(path.join(folder, file))) {
      if (classes.has(name)) throw new Error(`${name} is declared twice in ${folder}`);
      classes.set(name, declaration);
    }
  return classes;
}

/** `class#member` lines with one value after the key, such as api-levels.txt. */
export function readKeyedLines(file) {
  const entries = new Map();
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, index) => {
      if (!line.trim() || line.startsWith('//')) return;
      const [key, ...rest] = line.split('|')[0].trim().split(/\s+/);
      entries.set(key, { values: rest, location: `${path.basename(file)}:${index + 1}` });
    });
  return entries;
}
