// Reads the Java stubs (test/android_stubs/android, androidx, com) into the model of
// android_api_data.mjs: every class and member a stub declares, with Java's implicit parts made
// explicit (the default constructor, interface members being public and abstract, nested
// interfaces and enums being static), each with the stub's file and line.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { normaliseType, nullnessOf } from './api_data.mjs';
import { root as repositoryRoot } from '../commands/setup.mjs';

const PRIMITIVES = new Set([
  'void',
  'boolean',
  'byte',
  'char',
  'short',
  'int',
  'long',
  'float',
  'double',
]);
const MODIFIER_WORDS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'native',
  'synchronized',
  'transient',
  'volatile',
  'strictfp',
]);

/** Java tokens with their lines; comments become nothing, literals one token each. */
function tokenize(source) {
  const tokens = [];
  const pattern =
    /\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|\d[\w.]*|[A-Za-z_$][\w$]*|\.\.\.|@interface|\S/g;
  let line = 1;
  let last = 0;
  for (const match of source.matchAll(pattern)) {
    line += (source.slice(last, match.index).match(/\n/g) ?? []).length;
    last = match.index;
    const text = match[0];
    if (!text.startsWith('//') && !text.startsWith('/*')) tokens.push({ text, line });
  }
  return tokens;
}

class Reader {
  constructor(tokens, file) {
    this.tokens = tokens;
    this.at = 0;
    this.file = file;
  }

  peek(offset = 0) {
    return this.tokens[this.at + offset]?.text;
  }

  line() {
    return this.tokens[this.at]?.line ?? this.tokens.at(-1).line;
  }

  next() {
    return this.tokens[this.at++].text;
  }

  expect(text) {
    const found = this.next();
    if (found !== text)
      throw new Error(`${this.file}:${this.line()}: expected ${text}, found ${found}`);
  }

  /** Skips a balanced group that starts at the current token. */
  skipGroup(open, close) {
    let depth = 0;
    do {
      const text = this.next();
      if (text === open) depth++;
      else if (text === close) depth--;
    } while (depth > 0);
  }

  /** Annotations and modifiers in any order. */
  modifiers() {
    const found = { words: [], annotations: [] };
    for (;;) {
      if (this.peek() === '@') {
        this.next();
        let name = this.next();
        while (this.peek() === '.') name += this.next() + this.next();
        found.annotations.push(name);
        if (this.peek() === '(') this.skipGroup('(', ')');
      } else if (MODIFIER_WORDS.has(this.peek())) found.words.push(this.next());
      else return found;
    }
  }

  /** A type as written: `a.b.C<D, E>[]` or `String...`. */
  type() {
    let text = this.next();
    while (this.peek() === '.') text += this.next() + this.next();
    if (this.peek() === '<') {
      let depth = 0;
      do {
        const token = this.next();
        if (token === '<') depth++;
        else if (token === '>') depth--;
        text += token === ',' ? ',' : token;
      } while (depth > 0);
    }
    while (this.peek() === '[' && this.peek(1) === ']') text += this.next() + this.next();
    if (this.peek() === '...') text += this.next() && '[]';
    return text;
  }
}

/** Resolves a simple or qualified name as Java would inside one stub file. */
function resolver(packageName, imports, knownClasses, enclosing) {
  return function resolve(written) {
    const [raw, args] = splitGeneric(written);
    const arrays = /(\[\])*$/.exec(raw)[0];
    const name = raw.slice(0, raw.length - arrays.length);
    if (PRIMITIVES.has(name)) return name + arrays;
    const [first, ...rest] = name.split('.');
    const tail = rest.length ? `.${rest.join('.')}` : '';
    let qualified;
    for (const scope of enclosing)
      if (knownClasses.has(`${scope}.${first}`)) {
        qualified = `${scope}.${first}${tail}`;
        break;
      }
    qualified ??=
      imports.get(first)?.concat(tail) ??
      (knownClasses.has(`${packageName}.${first}`) ? `${packageName}.${name}` : null) ??
      (/^[a-z]/.test(first) ? name : `java.lang.${name}`);
    const generic = args ? `<${splitTopLevelArgs(args).map(resolve).join(',')}>` : '';
    return normaliseType(qualified + generic + arrays);
  };
}

function splitGeneric(type) {
  const open = type.indexOf('<');
  if (open < 0) return [type, null];
  const close = type.lastIndexOf('>');
  return [type.slice(0, open) + type.slice(close + 1), type.slice(open + 1, close)];
}

function splitTopLevelArgs(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    if (text[index] === '<') depth++;
    else if (text[index] === '>') depth--;
    else if (text[index] === ',' && depth === 0) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  return [...parts, text.slice(start)];
}

const visibilityOf = (words) =>
  words.includes('private')
    ? 'private'
    : words.includes('protected')
      ? 'protected'
      : words.includes('public')
        ? 'public'
        : 'package';

/** The compile-time constant a field initialiser spells, or null for anything computed. */
function constantOf(tokens) {
  const text = tokens.join('');
  return /^(-?\d[\w.]*|"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|true|false)$/.test(text) ? text : null;
}

/** The type declarations of one stub file, nested ones included, by qualified name. */
function readFile(file, knownClasses, relative) {
  const reader = new Reader(tokenize(readFileSync(file, 'utf8')), relative);
  let packageName = '';
  const imports = new Map();
  if (reader.peek() === 'package') {
    reader.next();
    packageName = reader.type();
    reader.expect(';');
  }
  while (reader.peek() === 'import') {
    reader.next();
    const name = reader.type();
    reader.expect(';');
    imports.set(name.slice(name.lastIndexOf('.') + 1), name);
  }
  const classes = [];

  function declaration(outer, found) {
    const line = reader.line();
    const kind = reader.next();
    const simple = reader.next();
    const name = outer ? `${outer.name}.${simple}` : `${packageName}.${simple}`;
    if (reader.peek() === '<') reader.skipGroup('<', '>');
    const written = { extends: [], implements: [] };
    while (reader.peek() === 'extends' || reader.peek() === 'implements') {
      const list = written[reader.next()];
      do list.push(reader.type());
      while (reader.peek() === ',' && reader.next());
    }
    // The class and the classes around it, innermost first: their nested types are in scope.
    const scopes = [];
    for (
      let scope = name;
      scope.length > packageName.length;
      scope = scope.slice(0, scope.lastIndexOf('.'))
    )
      scopes.push(scope);
    const resolve = resolver(packageName, imports, knownClasses, scopes);
    const isInterface = kind === 'interface' || kind === '@interface';
    const declared = {
      name,
      kind,
      nested: Boolean(outer),
      visibility:
        visibilityOf(found.words) === 'package' && outer?.kind === 'interface'
          ? 'public'
          : visibilityOf(found.words),
      // A nested interface, enum or annotation type is static whatever it says.
      static: found.words.includes('static') || (Boolean(outer) && kind !== 'class'),
      final: found.words.includes('final'),
      abstract: found.words.includes('abstract') || isInterface,
      superclass: isInterface
        ? null
        : written.extends[0]
          ? resolve(written.extends[0])
          : kind === 'enum'
            ? 'Enum'
            : 'Object',
      interfaces: (isInterface ? written.extends : written.implements).map(resolve),
      annotations: found.annotations.map(resolve),
      members: [],
      location: `${relative}:${line}`,
    };
    classes.push(declared);
    reader.expect('{');
    if (kind === 'enum') enumConstants(declared);
    body(declared, resolve);
    if (kind === 'class' && !declared.members.some((member) => member.kind === 'ctor'))
      declared.members.push({
        kind: 'ctor',
        name: simple,
        implicit: true,
        visibility: declared.visibility,
        static: false,
        final: false,
        abstract: false,
        default: false,
        params: [],
        throws: [],
        location: declared.location,
      });
  }

  function enumConstants(owner) {
    while (reader.peek() !== ';' && reader.peek() !== '}') {
      const line = reader.line();
      const name = reader.next();
      if (reader.peek() === '(') reader.skipGroup('(', ')');
      if (reader.peek() === '{') reader.skipGroup('{', '}');
      owner.members.push({
        kind: 'enum_constant',
        name,
        type: owner.name,
        nullness: 'platform',
        visibility: 'public',
        static: true,
        final: true,
        abstract: false,
        default: false,
        params: [],
        throws: [],
        value: null,
        location: `${relative}:${line}`,
      });
      if (reader.peek() === ',') reader.next();
    }
    if (reader.peek() === ';') reader.next();
  }

  function body(owner, resolve) {
    const inInterface = owner.kind === 'interface' || owner.kind === '@interface';
    while (reader.peek() !== '}') {
      if (reader.peek() === ';') {
        reader.next();
        continue;
      }
      const line = reader.line();
      const found = reader.modifiers();
      const next = reader.peek();
      if (next === '{') {
        reader.skipGroup('{', '}'); // an initialiser block
        continue;
      }
      if (['class', 'interface', 'enum', '@interface'].includes(next)) {
        declaration(owner, found);
        continue;
      }
      if (next === '<') reader.skipGroup('<', '>');
      const isCtor =
        reader.peek() === owner.name.slice(owner.name.lastIndexOf('.') + 1) &&
        reader.peek(1) === '(';
      const type = isCtor ? null : reader.type();
      const name = reader.next();
      const words = found.words;
      const member = {
        name,
        location: `${relative}:${line}`,
        visibility: inInterface && !words.includes('private') ? 'public' : visibilityOf(words),
        static: words.includes('static') || (inInterface && reader.peek() !== '('),
        final: words.includes('final') || (inInterface && reader.peek() !== '('),
        abstract: words.includes('abstract'),
        default: words.includes('default'),
        params: [],
        throws: [],
        value: null,
      };
      if (reader.peek() === '(') {
        member.kind = isCtor ? 'ctor' : 'method';
        reader.next();
        while (reader.peek() !== ')') {
          const param = reader.modifiers();
          const paramType = resolve(reader.type());
          reader.next(); // the parameter's name
          member.params.push({
            type: paramType,
            nullness: nullnessOf(param.annotations.map(resolve)),
          });
          if (reader.peek() === ',') reader.next();
        }
        reader.next();
        if (reader.peek() === 'throws') {
          reader.next();
          do member.throws.push(resolve(reader.type()));
          while (reader.peek() === ',' && reader.next());
          member.throws.sort();
        }
        if (reader.peek() === 'default') {
          reader.next();
          while (reader.peek() !== ';') reader.next();
        }
        if (reader.peek() === '{') reader.skipGroup('{', '}');
        else {
          reader.expect(';');
          if (inInterface && !member.static && !member.default) member.abstract = true;
        }
        if (!isCtor) {
          member.returnType = resolve(type);
          member.returnNullness = nullnessOf(found.annotations.map(resolve));
        }
      } else {
        member.kind = 'field';
        member.type = resolve(type);
        member.nullness = nullnessOf(found.annotations.map(resolve));
        if (reader.peek() === '=') {
          reader.next();
          const initialiser = [];
          let depth = 0;
          while (depth > 0 || (reader.peek() !== ';' && reader.peek() !== ',')) {
            const token = reader.next();
            if ('([{'.includes(token)) depth++;
            else if (')]}'.includes(token)) depth--;
            initialiser.push(token);
          }
          // Only a final field initialised with a literal is a compile-time constant.
          member.value = member.final ? constantOf(initialiser) : null;
        }
        reader.expect(';');
      }
      owner.members.push(member);
    }
    reader.expect('}');
  }

  while (reader.peek() !== undefined) declaration(null, reader.modifiers());
  return classes;
}

/** Qualified names a Java file declares, found before any reading so that names resolve. */
function declaredNames(file, relative) {
  const reader = new Reader(tokenize(readFileSync(file, 'utf8')), relative);
  const names = [];
  let packageName = '';
  const stack = [];
  let depth = 0;
  while (reader.peek() !== undefined) {
    const token = reader.next();
    if (token === 'package' && !packageName) packageName = reader.type();
    else if (
      (token === 'class' || token === 'interface' || token === 'enum' || token === '@interface') &&
      /^[A-Z]/.test(reader.peek() ?? '')
    ) {
      const name = `${stack.at(-1)?.name ?? packageName}.${reader.next()}`;
      names.push(name);
      stack.push({ name, depth: depth + 1 });
    } else if (token === '{') depth++;
    else if (token === '}') {
      if (stack.at(-1)?.depth === depth) stack.pop();
      depth--;
    }
  }
  return names;
}

/** Every class the Java stub `files` declare, by qualified name. */
export function readJavaStubs(files) {
  const relative = (file) => path.relative(repositoryRoot, file);
  const known = new Set(files.flatMap((file) => declaredNames(file, relative(file))));
  const classes = new Map();
  for (const file of files)
    for (const declared of readFile(file, known, relative(file)))
      classes.set(declared.name, declared);
  return classes;
}
