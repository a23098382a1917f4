// What the compiled Kotlin asks of the SDKs, read from its bytecode (javap): every Android
// member it references has a known API level, and one added after the app's minimum SDK is used
// only inside `if (Build.VERSION.SDK_INT >= level)` or in code marked @RequiresApi(level); every
// Unity Ads member it references is one the 4.14.0 release is confirmed to have.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { memberKey, normaliseType, readKeyedLines } from './api_data.mjs';
import { compiledModules } from './kotlin.mjs';
import { API_DATA, apiModels, fail, filesUnder, mustRun, root } from './project.mjs';

const PRIMITIVE_CODES = {
  V: 'void',
  Z: 'boolean',
  B: 'byte',
  C: 'char',
  S: 'short',
  I: 'int',
  J: 'long',
  F: 'float',
  D: 'double',
};

const dotted = (internal) => normaliseType(internal.replaceAll('/', '.'));

/** The parameter types of a JVM method descriptor, as the API model writes them. */
function parameterTypes(descriptor) {
  const types = [];
  const inside = descriptor.slice(1, descriptor.indexOf(')'));
  for (let index = 0; index < inside.length;) {
    let arrays = '';
    while (inside[index] === '[') {
      arrays += '[]';
      index++;
    }
    if (inside[index] === 'L') {
      const end = inside.indexOf(';', index);
      types.push(dotted(inside.slice(index + 1, end)) + arrays);
      index = end + 1;
    } else types.push(PRIMITIVE_CODES[inside[index++]] + arrays);
  }
  return types;
}

const requiresApiIn = (lines) => {
  const at = lines.findIndex((line) => line.includes('androidx.annotation.RequiresApi('));
  if (at < 0) return 0;
  return Number(/(?:value|api)=(\d+)/.exec(lines.slice(at, at + 4).join(' '))?.[1] ?? 0);
};

/**
 * The Kotlin stratum of a class's SMAP (its SourceDebugExtension): code inlined from other files
 * carries line numbers past the end of the class's own file, and this maps them back.
 */
function readSmap(text) {
  const encoded = /"SMAP\\n(.*?)\\n\*E\\n"/s.exec(text)?.[1];
  if (!encoded) return null;
  const lines = encoded.split('\\n');
  const files = new Map();
  const ranges = [];
  let section = '';
  let fileId = 1;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (line.startsWith('*S ')) {
      if (section) break; // only the first (Kotlin) stratum
      section = 'S';
    } else if (line === '*F' || line === '*L') section = line;
    else if (section === '*F' && line.startsWith('+ ')) {
      const [, id, name] = /^\+ (\d+) (.*)$/.exec(line);
      files.set(Number(id), name);
      index++; // the file's path follows its name
    } else if (section === '*L') {
      const [, from, id, repeat, to, step] = /^(\d+)(?:#(\d+))?(?:,(\d+))?:(\d+)(?:,(\d+))?$/.exec(
        line,
      );
      if (id) fileId = Number(id);
      ranges.push({
        from: Number(from),
        file: fileId,
        repeat: Number(repeat ?? 1),
        to: Number(to),
        step: Number(step ?? 1),
      });
    }
  }
  return { files, ranges };
}

/** `File.kt:line` of a bytecode line number, through the SMAP when the class has one. */
function sourceLine(declared, line) {
  if (line === undefined) return `${declared.source}:?`;
  const range = declared.smap?.ranges.find(
    (entry) => line >= entry.to && line < entry.to + entry.repeat * entry.step,
  );
  if (!range) return `${declared.source}:${line}`;
  return `${declared.smap.files.get(range.file)}:${range.from + Math.floor((line - range.to) / range.step)}`;
}

/** One class of `javap -p -c -v` output: its supertypes, members, annotations and code. */
function readClass(text) {
  const lines = text.split('\n');
  const comment = (label) =>
    lines
      .find((line) => line.trim().startsWith(label))
      ?.split('// ')[1]
      ?.trim();
  const name = dotted(comment('this_class:'));
  const superclass = comment('super_class:');
  const header =
    lines.find((line) => / (class|interface) /.test(line) && !line.startsWith(' ')) ?? '';
  const interfaces = (/ implements (.*)$/.exec(header)?.[1] ?? '')
    .replace(/<[^>]*>/g, '')
    .split(',')
    .map((type) => normaliseType(type.trim()))
    .filter(Boolean);
  const open = lines.indexOf('{');
  const close = lines.lastIndexOf('}');
  const members = [];
  let member = null;
  for (const line of lines.slice(open + 1, close)) {
    if (/^ {2}\S/.test(line)) {
      const declaration = line.trim();
      const words = declaration
        .slice(0, declaration.includes('(') ? declaration.indexOf('(') : undefined)
        .split(/\s+/);
      const last = words.at(-1).replace(/;$/, '');
      member = {
        name:
          last === name || dotted(last) === name ? '<init>' : last.slice(last.lastIndexOf('.') + 1),
        lines: [],
        code: [],
        lineNumbers: [],
      };
      members.push(member);
    } else if (member) {
      member.lines.push(line);
      const descriptor = /^ {4}descriptor: (.*)$/.exec(line);
      if (descriptor) member.descriptor = descriptor[1];
      const instruction = /^\s+(\d+): (\w+)\s*([^/]*?)\s*(?:\/\/ (.*))?$/.exec(line);
      if (instruction)
        member.code.push({
          offset: Number(instruction[1]),
          op: instruction[2],
          args: instruction[3],
          target: instruction[4] ?? '',
        });
      const lineNumber = /^\s+line (\d+): (\d+)$/.exec(line);
      if (lineNumber)
        member.lineNumbers.push({ line: Number(lineNumber[1]), offset: Number(lineNumber[2]) });
    }
  }
  for (const each of members) each.requiresApi = requiresApiIn(each.lines);
  return {
    name,
    source: /Compiled from "(.*)"/.exec(text)?.[1] ?? '?',
    smap: readSmap(text),
    superclass: superclass ? dotted(superclass) : null,
    interfaces,
    members,
    requiresApi: requiresApiIn(lines.slice(close)),
  };
}

/** Every class of one `javap -p -c -v` run, by qualified name. */
export function readJavap(output) {
  const classes = new Map();
  for (const chunk of output.split(/^Classfile /m).slice(1)) {
    const declared = readClass(chunk);
    classes.set(declared.name, declared);
  }
  return classes;
}

/** `int 29` and friends: the constant an instruction pushes, if it pushes one. */
function pushedConstant({ op, args, target }) {
  if (op === 'bipush' || op === 'sipush') return Number(args);
  if (op.startsWith('iconst_')) return Number(op.slice(7).replace('m1', '-1'));
  if (op === 'ldc' && /^int /.test(target)) return Number(target.slice(4));
  return null;
}

/** Offset ranges that run only when `SDK_INT >= level`: `getstatic SDK_INT; push level; if_icmplt end`. */
function sdkGuards(code) {
  const guards = [];
  code.forEach((instruction, index) => {
    if (
      instruction.op !== 'getstatic' ||
      !instruction.target.startsWith('Field android/os/Build$VERSION.SDK_INT')
    )
      return;
    const level = pushedConstant(code[index + 1] ?? { op: '', args: '', target: '' });
    const jump = code[index + 2];
    if (level !== null && jump?.op === 'if_icmplt')
      guards.push({ level, from: jump.offset, to: Number(jump.args) });
  });
  return guards;
}

/** The reference an instruction makes: `Method a/B."<init>":(I)V`, `InterfaceMethod ...`, `Field ...`. */
function referenceOf(instruction) {
  const match = /^(Method|InterfaceMethod|Field) (?:([\w/$]+)\.)?"?([\w$<>]+)"?:(.*)$/.exec(
    instruction.target,
  );
  if (!match || !/^(invoke|getstatic|putstatic|getfield|putfield)/.test(instruction.op))
    return null;
  const [, kind, owner, name, descriptor] = match;
  return {
    owner,
    name,
    field: kind === 'Field',
    params: kind === 'Field' ? null : parameterTypes(descriptor),
    descriptor,
  };
}

/** The minimum SDK of the app's Gradle build: React Native's version catalogue, which Expo reads. */
export function minimumSdk(root) {
  const catalogue = readFileSync(
    path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  return Number(/^minSdk = "(\d+)"$/m.exec(catalogue)[1]);
}

/**
 * Problems of the compiled Kotlin (`compiled`, from javap) against the API levels and the Unity
 * Ads members confirmed at 4.14.0; `stubs` is the Java stub model, for the SDK's class tree.
 */
export function checkReferences({
  compiled,
  stubs,
  levelsFile,
  confirmedFile,
  minSdk,
  isProjectClass,
}) {
  const levels = readKeyedLines(levelsFile);
  const confirmed = readKeyedLines(confirmedFile);
  const problems = [];
  let checked = 0;

  /** The declaration a reference reaches: an SDK stub member, a project class, or nothing (the JDK). */
  function resolve(owner, reference) {
    const project = compiled.get(owner);
    if (project) {
      const declares = project.members.some(
        (member) =>
          member.name === reference.name &&
          (reference.field
            ? !member.descriptor?.startsWith('(')
            : member.descriptor === reference.descriptor),
      );
      if (declares) return { project };
      for (const next of [project.superclass, ...project.interfaces].filter(Boolean)) {
        const found = resolve(next, reference);
        if (found) return found;
      }
      return null;
    }
    const stub = stubs.get(owner);
    if (!stub) return null;
    const member = stub.members.find((candidate) =>
      reference.field
        ? candidate.name === reference.name &&
          candidate.kind !== 'method' &&
          candidate.kind !== 'ctor'
        : memberKey(candidate) === `${reference.name}(${reference.params.join(',')})`,
    );
    if (member) return { stub, member };
    for (const next of [stub.superclass, ...stub.interfaces].filter(Boolean)) {
      const found = resolve(next.replace(/<.*$/, ''), reference);
      if (found) return found;
    }
    return null;
  }

  /** @RequiresApi on a class or on any class around it. */
  const classLevel = (name) => {
    let level = 0;
    for (let scope = name; compiled.has(scope); scope = scope.slice(0, scope.lastIndexOf('.')))
      level = Math.max(level, compiled.get(scope).requiresApi);
    return level;
  };

  for (const caller of compiled.values()) {
    if (!isProjectClass(caller.name)) continue;
    for (const method of caller.members) {
      const guards = sdkGuards(method.code);
      for (const instruction of method.code) {
        const reference = referenceOf(instruction);
        if (!reference) continue;
        // javap leaves out the owner of a member of the caller's own class.
        const found = resolve(reference.owner ? dotted(reference.owner) : caller.name, reference);
        if (!found) continue;
        const line = method.lineNumbers
          .filter((entry) => entry.offset <= instruction.offset)
          .at(-1)?.line;
        const where = `${sourceLine(caller, line)} (${caller.name}.${method.name})`;
        const covered = (level) =>
          level <= minSdk ||
          classLevel(caller.name) >= level ||
          method.requiresApi >= level ||
          guards.some(
            (guard) =>
              guard.level >= level &&
              instruction.offset > guard.from &&
              instruction.offset < guard.to,
          );
        if (found.project) {
          const level = classLevel(found.project.name);
          const inside =
            caller.name === found.project.name || caller.name.startsWith(`${found.project.name}.`);
          if (level && !inside && !covered(level))
            problems.push(
              `${where}: uses ${found.project.name}, marked @RequiresApi(${level}), outside an SDK_INT >= ${level} check (minimum SDK ${minSdk})`,
            );
          continue;
        }
        checked++;
        const key = `${found.stub.name}#${reference.field ? reference.name : memberKey(found.member)}`;
        if (found.stub.name.startsWith('android.')) {
          const entry = levels.get(key);
          if (!entry)
            problems.push(`${where}: ${key} has no API level in ${path.basename(levelsFile)}`);
          else if (!covered(Number(entry.values[0])))
            problems.push(
              `${where}: ${key} was added in API ${entry.values[0]} (${entry.location}); the minimum SDK is ${minSdk} and no SDK_INT >= ${entry.values[0]} check or @RequiresApi covers this use`,
            );
        } else if (found.stub.name.startsWith('com.unity3d.') && !confirmed.has(key))
          problems.push(
            `${where}: ${key} is not confirmed at Unity Ads 4.14.0 (${path.basename(confirmedFile)})`,
          );
      }
    }
  }
  return { problems, checked };
}

/** The compiled Kotlin's references into the SDKs: API levels against the minimum SDK, Unity at 4.14.0. */
export async function checkSdkUse({ scratch }) {
  const classes = filesUnder(compiledModules(scratch), '.class');
  const output = await mustRun('javap', ['-p', '-c', '-v', ...classes]);
  const minSdk = minimumSdk(root);
  const { problems, checked } = checkReferences({
    compiled: readJavap(output),
    stubs: apiModels().stubs,
    levelsFile: path.join(API_DATA, 'api-levels.txt'),
    confirmedFile: path.join(API_DATA, 'unity-ads-4.14.0-confirmed.txt'),
    minSdk,
    isProjectClass: (name) => name.startsWith('app.pictavo.'),
  });
  fail(problems);
  return `${checked} SDK references fit minimum SDK ${minSdk} and Unity Ads 4.14.0`;
}
