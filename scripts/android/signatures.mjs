// The Java stubs against the real SDK declarations: every class and member a stub declares must be
// one the real API declares the same way (kind, static, abstract and final, parameter and return
// types, nullability, thrown exceptions, constant values). And the interface probe: one class per
// stub interface implementing every abstract member the real interface has, compiled against the
// stubs, so that a stub interface lacking a real member (or adding one) fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { memberKey } from './api_data.mjs';
import { apiModels, fail, javaStubFiles, root, run } from './project.mjs';

/** The real classes above `name`: superclasses first, then every interface, each once. */
function realAncestors(real, name) {
  const found = [];
  const queue = [name];
  while (queue.length) {
    const declared = real.get(queue.shift());
    if (!declared) continue;
    for (const next of [declared.superclass, ...declared.interfaces].filter(Boolean)) {
      const bare = next.replace(/<.*$/, '');
      if (!found.includes(bare)) {
        found.push(bare);
        queue.push(bare);
      }
    }
  }
  return found;
}

const ANNOTATION = { nullable: '@Nullable ', 'non-null': '@NonNull ', platform: '' };

const typeParts = (member) =>
  member.kind === 'method'
    ? [`${ANNOTATION[member.returnNullness]}${member.returnType}`]
    : member.kind === 'field' || member.kind === 'enum_constant'
      ? [`${ANNOTATION[member.nullness]}${member.type}`]
      : [];

/** A member written as current.txt would write it, nullability included. */
export function describe(member) {
  const words = [
    member.kind,
    member.visibility,
    member.static && 'static',
    member.final && member.kind !== 'enum_constant' && 'final',
    member.abstract && 'abstract',
    member.default && 'default',
    ...typeParts(member),
  ].filter(Boolean);
  const params =
    member.kind === 'ctor' || member.kind === 'method'
      ? `(${member.params.map((param) => ANNOTATION[param.nullness] + param.type).join(', ')})`
      : '';
  const value = member.value == null ? '' : ` = ${member.value}`;
  const thrown = member.throws.length ? ` throws ${member.throws.join(', ')}` : '';
  return `${words.join(' ')} ${member.name}${params}${thrown}${value}`;
}

const describeClass = (declared) =>
  [
    declared.visibility,
    declared.static && declared.nested && 'static',
    declared.abstract && declared.kind === 'class' && 'abstract',
    declared.final && 'final',
    declared.kind,
    declared.name,
  ]
    .filter(Boolean)
    .join(' ');

function editDistance(a, b) {
  const row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

const nearestBy = (items, text, keyOf) =>
  items.reduce(
    (best, item) => {
      const distance = editDistance(keyOf(item), text);
      return distance < best.distance ? { item, distance } : best;
    },
    { item: null, distance: Infinity },
  ).item;

const isMethodLike = (member) => member.kind === 'method' || member.kind === 'ctor';

/** The real member a stub member stands for: in its own class, or (not for constructors) above it. */
function findReal(real, stubClass, member) {
  const owners = [
    stubClass.name,
    ...(member.kind === 'ctor' ? [] : realAncestors(real, stubClass.name)),
  ];
  for (const [index, owner] of owners.entries()) {
    const match = real
      .get(owner)
      ?.members.find(
        (candidate) => memberKey(candidate) === memberKey(member) && candidate.kind === member.kind,
      );
    if (match) return { match, inherited: index > 0 };
  }
  const candidates = owners.flatMap((owner) => real.get(owner)?.members ?? []);
  const sameName = candidates.filter(
    (candidate) =>
      candidate.name === member.name && isMethodLike(candidate) === isMethodLike(member),
  );
  const nearest =
    nearestBy(sameName, memberKey(member), memberKey) ??
    nearestBy(candidates, member.name, (candidate) => candidate.name);
  return { nearest };
}

function memberDifferences(member, match, inherited) {
  const differences = [];
  const differ = (what, stub, real) =>
    stub !== real && differences.push(`${what} ${stub} here, ${real} in the SDK`);
  differ('visibility', member.visibility, match.visibility);
  differ('static', member.static, match.static);
  if (!inherited) differ('final', member.final, match.final);
  // A stub may implement what a real superclass leaves abstract, never the other way round.
  if (!inherited || member.abstract) differ('abstract', member.abstract, match.abstract);
  differ('default', member.default, match.default);
  if (member.kind === 'method') {
    differ('return type', member.returnType, match.returnType);
    differ('return nullability', member.returnNullness, match.returnNullness);
    member.params.forEach((param, index) =>
      differ(`parameter ${index + 1} nullability`, param.nullness, match.params[index].nullness),
    );
    differ(
      'thrown exceptions',
      member.throws.join(', ') || 'none',
      match.throws.join(', ') || 'none',
    );
  }
  if (member.kind === 'field') {
    differ('type', member.type, match.type);
    differ('nullability', member.nullness, match.nullness);
    differ('constant value', member.value ?? 'none', match.value ?? 'none');
  }
  return differences;
}

function headerDifferences(real, stub, match) {
  const differences = [];
  const differ = (what, a, b) => a !== b && differences.push(`${what} ${a} here, ${b} in the SDK`);
  differ('kind', stub.kind, match.kind);
  if (stub.kind === 'class') {
    differ('abstract', stub.abstract, match.abstract);
    differ('final', stub.final, match.final);
  }
  // A nested interface, enum or annotation type is static whether or not the file says so.
  if (stub.nested) differ('static', stub.static, match.static || stub.kind !== 'class');
  const ancestors = realAncestors(real, match.name);
  if (stub.superclass && stub.superclass !== 'Object' && !ancestors.includes(stub.superclass))
    differences.push(`extends ${stub.superclass}; the SDK's class extends ${match.superclass}`);
  for (const type of stub.interfaces)
    if (
      ![...match.interfaces, ...ancestors].includes(type) &&
      !ancestors.includes(type.replace(/<.*$/, ''))
    )
      differences.push(`implements ${type}, which the SDK's class does not`);
  return differences;
}

/** Problems of the stubs against the real API, each naming the stub's file:line. */
export function checkSignatures(stubs, real) {
  const problems = [];
  let members = 0;
  for (const stub of stubs.values()) {
    const match = real.get(stub.name);
    if (!match) {
      const nearest = nearestBy([...real.values()], stub.name, (candidate) => candidate.name);
      problems.push(
        `${stub.location}: ${describeClass(stub)} is not in the SDK; nearest: ${nearest.location} ${describeClass(nearest)}`,
      );
      continue;
    }
    for (const difference of headerDifferences(real, stub, match))
      problems.push(`${stub.location}: ${describeClass(stub)}: ${difference} (${match.location})`);
    // A subclass of a stub abstract class must implement what the real one leaves abstract.
    if (stub.kind === 'class')
      for (const member of match.members.filter((candidate) => candidate.abstract))
        if (!stub.members.some((candidate) => memberKey(candidate) === memberKey(member)))
          problems.push(
            `${stub.location}: ${describeClass(stub)} lacks the SDK's ${describe(member)} (${member.location})`,
          );
    for (const member of stub.members) {
      if (member.visibility === 'private' || member.visibility === 'package') continue;
      members++;
      const found = findReal(real, stub, member);
      const origin = member.implicit ? ' (Java adds it: the class declares no constructor)' : '';
      if (!found.match) {
        const nearest = found.nearest
          ? `${found.nearest.location} ${describe(found.nearest)}`
          : 'no member of that kind';
        problems.push(
          `${member.location}: ${stub.name}: ${describe(member)}${origin} is not in the SDK; nearest: ${nearest}`,
        );
        continue;
      }
      for (const difference of memberDifferences(member, found.match, found.inherited))
        problems.push(
          `${member.location}: ${stub.name}: ${describe(member)}: ${difference} (${found.match.location} ${describe(found.match)})`,
        );
    }
  }
  return { problems, classes: stubs.size, members };
}

// --- the interface probe -------------------------------------------------------------------------

const DEFAULT_RESULT = {
  void: null,
  boolean: 'false',
  char: "'\\0'",
  byte: '0',
  short: '0',
  int: '0',
  long: '0',
  float: '0',
  double: '0',
};

/** Every abstract method of a real interface, its real super-interfaces' included. */
function abstractMembers(real, name) {
  const seen = new Map();
  for (const owner of [name, ...realAncestors(real, name)])
    for (const member of real.get(owner)?.members ?? [])
      if (member.kind === 'method' && member.abstract && !seen.has(memberKey(member)))
        seen.set(memberKey(member), member);
  return [...seen.values()];
}

/**
 * Writes one class per stub interface into `folder`; answers the files and, per file line, the
 * real member that line implements (to name it when javac refuses the line).
 */
export function writeInterfaceProbe(stubs, real, folder) {
  mkdirSync(folder, { recursive: true });
  const files = [];
  const lines = new Map();
  const interfaces = [...stubs.values()].filter(
    (stub) => stub.kind === 'interface' && real.get(stub.name)?.kind === 'interface',
  );
  interfaces.forEach((stub, index) => {
    const className = `ImplementsInterface${index}`;
    const file = path.join(folder, `${className}.java`);
    const source = [
      `// Implements ${stub.name} directly, with every abstract member the SDK's interface has.`,
      `final class ${className} implements ${stub.name} {`,
    ];
    lines.set(`${file}:2`, { stub, member: null });
    for (const member of abstractMembers(real, stub.name)) {
      const params = member.params.map((param, at) => `${param.type} p${at}`).join(', ');
      const result =
        member.returnType in DEFAULT_RESULT ? DEFAULT_RESULT[member.returnType] : 'null';
      source.push('  @Override');
      lines.set(`${file}:${source.length}`, { stub, member });
      source.push(
        `  public ${member.returnType} ${member.name}(${params}) {${result === null ? '' : ` return ${result};`} }`,
      );
      lines.set(`${file}:${source.length}`, { stub, member });
    }
    source.push('}');
    writeFileSync(file, source.join('\n') + '\n');
    files.push(file);
  });
  return { files, lines, count: interfaces.length };
}

/**
 * javac's errors, those about probe files told as the stub interface and real member they
 * concern, the others (a stub that no longer compiles) with the file relative to `base`.
 */
export function probeProblems(javacOutput, lines, base) {
  const problems = [];
  for (const [, file, line, message] of javacOutput.matchAll(
    /^(\S+\.java):(\d+): error: (.*)$/gm,
  )) {
    const place = lines.get(`${path.resolve(file)}:${line}`);
    if (!place) problems.push(`${path.relative(base, file)}:${line}: ${message}`);
    else if (!place.member)
      problems.push(
        `${place.stub.location}: ${place.stub.name} as implemented from the SDK's members: ${message}`,
      );
    else
      problems.push(
        `${place.stub.location}: ${place.stub.name} lacks the SDK's ${describe(place.member)} (${place.member.location}): ${message}`,
      );
  }
  return problems;
}

export function checkStubSignatures() {
  const { stubs, real } = apiModels();
  const { problems, classes, members } = checkSignatures(stubs, real);
  fail(problems);
  return `${members} members of ${classes} stub classes are declared so in the SDK data`;
}

/** Every stub interface implemented from the real interface's abstract members, compiled by javac. */
export async function checkInterfaceProbe({ scratch }) {
  const { stubs, real } = apiModels();
  const probe = writeInterfaceProbe(stubs, real, path.join(scratch, 'probe-sources'));
  const { code, output } = await run('javac', [
    '-d',
    path.join(scratch, 'probe'),
    '-Xlint:none',
    '-Xmaxerrs',
    '1000',
    ...javaStubFiles(),
    ...probe.files,
  ]);
  if (code !== 0) {
    const problems = probeProblems(output, probe.lines, root);
    fail(problems.length ? problems : [output]);
  }
  return `${probe.count} stub interfaces implemented with every abstract member of the SDK's`;
}
