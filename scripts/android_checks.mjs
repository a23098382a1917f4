// The Android half, checked without Gradle or an Android SDK: autolinking of the local modules,
// the Java stubs in test/android_stubs against the real SDK declarations (test/android_stubs/api)
// and an interface probe, a Kotlin compile against the stubs (warnings are errors) whose bytecode
// must respect the API levels and the Unity Ads release, a drift check of the Expo stubs against
// the installed expo-modules-core, JVM unit tests of the Android-free Kotlin, the ads error kinds
// of Kotlin and app side by side, a prebuild into a temporary folder whose output is inspected,
// and the Android JavaScript bundle exported with Expo and the app's Hermes compiler.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkAdErrorKinds } from './android_ad_errors.mjs';
import { readApiFolder } from './android_api_data.mjs';
import { exportAndroidBundle, exportEnvironment } from './android_bundle.mjs';
import { checkReferences, minimumSdk, readJavap } from './android_bytecode.mjs';
import { readJavaStubs } from './android_java_stubs.mjs';
import { prebuildProblems } from './android_prebuild.mjs';
import { checkSignatures, probeProblems, writeInterfaceProbe } from './android_signatures.mjs';
import { ensureJdk, root } from './setup.mjs';

const STUBS = path.join(root, 'test', 'android_stubs');
const API_DATA = path.join(STUBS, 'api');
const API_FILES = [
  'framework-current.txt',
  'mediaprovider-current.txt',
  'androidx-annotation-current.txt',
  'unity-ads-4.9.1.txt',
];
const UNIT_TESTS = path.join(root, 'test', 'android', 'unit');
const EXPO_SOURCES = path.join(
  root,
  'node_modules',
  'expo-modules-core',
  'android',
  'src',
  'main',
  'java',
);
const KOTLIN = path.join(root, 'node_modules', 'kotlin-compiler');
const KOTLINC = path.join(KOTLIN, 'bin', 'kotlinc-jvm');
const KOTLIN_LIB = path.join(KOTLIN, 'lib');
const LOCAL_MODULES = ['download-saver', 'unity-ads'];
// The short-lived compiler starts faster without the optimising JIT.
const KOTLINC_ENV = { ...process.env, JAVA_OPTS: '-XX:TieredStopAtLevel=1' };

/** Runs a command; resolves with its exit code and combined output. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: -1, output: String(error) }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function mustRun(command, args, options) {
  const { code, output } = await run(command, args, options);
  if (code !== 0) throw new Error(`${path.basename(command)} ${args[0] ?? ''} failed:\n${output}`);
  return output;
}

function filesUnder(folder, ...extensions) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && extensions.some((ext) => entry.name.endsWith(ext)))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

const moduleFolder = (name) => path.join(root, 'modules', name);
const kotlinSources = () =>
  LOCAL_MODULES.flatMap((name) =>
    filesUnder(path.join(moduleFolder(name), 'android', 'src', 'main'), '.kt'),
  );

function fail(problems) {
  if (problems.length) throw new Error(problems.join('\n'));
}

// --- autolinking -----------------------------------------------------------------------------

/** Kotlin class names that expo-module.config.json of a local module declares. */
function declaredClasses(name) {
  const config = JSON.parse(
    readFileSync(path.join(moduleFolder(name), 'expo-module.config.json'), 'utf8'),
  );
  return config.android?.modules ?? [];
}

/** Whether the module's sources declare `className` (fully qualified) in its own file. */
function hasKotlinClass(name, className) {
  const simpleName = className.slice(className.lastIndexOf('.') + 1);
  const packageName = className.slice(0, className.lastIndexOf('.'));
  const file = path.join(
    moduleFolder(name),
    'android/src/main/java',
    ...packageName.split('.'),
    `${simpleName}.kt`,
  );
  if (!existsSync(file)) return false;
  const source = readFileSync(file, 'utf8');
  return (
    new RegExp(`^package ${packageName.replaceAll('.', '\\.')}$`, 'm').test(source) &&
    new RegExp(`^class ${simpleName}\\b`, 'm').test(source)
  );
}

/** Files under modules/ that git ignores: native code that would silently miss every clone. */
async function ignoredModuleFiles() {
  const { code, output } = await run('git', [
    'ls-files',
    '--others',
    '--ignored',
    '--exclude-standard',
    '--',
    'modules',
  ]);
  return code === 0 ? output.split('\n').filter(Boolean) : [];
}

/** Both local modules resolve for Android from `projectRoot`, each with its declared classes. */
async function checkAutolinking(projectRoot = root) {
  const output = await mustRun(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: projectRoot },
  );
  const resolved = JSON.parse(output).modules;
  const problems = [];
  for (const name of LOCAL_MODULES) {
    const entry = resolved.find((module) => module.packageName === name);
    const project = entry?.projects?.[0];
    if (!project) {
      problems.push(
        `${name}: not resolved for Android (is modules/${name}/android/build.gradle there?)`,
      );
      continue;
    }
    const expectedDir = path.join(projectRoot, 'modules', name, 'android');
    if (path.resolve(project.sourceDir) !== expectedDir)
      problems.push(`${name}: resolved from ${project.sourceDir}, not ${expectedDir}`);
    const classes = project.modules.map((module) => module.classifier);
    const declared = declaredClasses(name);
    if (classes.join() !== declared.join())
      problems.push(
        `${name}: resolves ${classes.join(', ')}; its config names ${declared.join(', ')}`,
      );
    for (const className of declared)
      if (!hasKotlinClass(name, className))
        problems.push(`${name}: no Kotlin source declares ${className}`);
  }
  fail(problems);
  return `${LOCAL_MODULES.join(' and ')} resolved with their module classes`;
}

// --- drift of the Expo stubs -----------------------------------------------------------------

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

function checkExpoStubDrift() {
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

// --- the stubs against the real SDKs ---------------------------------------------------------

const javaStubFiles = () => filesUnder(STUBS, '.java');
let models;
/** The Java stubs and the real declarations, read once for every check that needs them. */
function apiModels() {
  models ??= { stubs: readJavaStubs(javaStubFiles()), real: readApiFolder(API_DATA, API_FILES) };
  return models;
}

function checkStubSignatures() {
  const { stubs, real } = apiModels();
  const { problems, classes, members } = checkSignatures(stubs, real);
  fail(problems);
  return `${members} members of ${classes} stub classes are declared so in the SDK data`;
}

/** Every stub interface implemented from the real interface's abstract members, compiled by javac. */
async function checkInterfaceProbe(scratch) {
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

// --- Kotlin ----------------------------------------------------------------------------------

/** A module whose Kotlin uses androidx annotations declares them, or a device build would not find them. */
function undeclaredAndroidx() {
  return LOCAL_MODULES.filter((name) => {
    const imports = filesUnder(path.join(moduleFolder(name), 'android', 'src', 'main'), '.kt').some(
      (file) => /^import androidx\.annotation\./m.test(readFileSync(file, 'utf8')),
    );
    const gradle = readFileSync(path.join(moduleFolder(name), 'android', 'build.gradle'), 'utf8');
    return imports && !/implementation 'androidx\.annotation:annotation:/.test(gradle);
  }).map(
    (name) =>
      `modules/${name}/android/build.gradle: the Kotlin imports androidx.annotation, which it does not declare`,
  );
}

/** Both modules compile, warnings as errors, against the stubs alone (never packaged). */
async function checkCompile(scratch) {
  fail(undeclaredAndroidx());
  const sources = kotlinSources();
  const stubs = filesUnder(STUBS, '.kt', '.java');
  await mustRun(
    KOTLINC,
    ['-Werror', '-no-reflect', '-d', path.join(scratch, 'modules'), ...stubs, ...sources],
    { env: KOTLINC_ENV },
  );
  return `${sources.length} Kotlin files compiled against ${stubs.length} stub files`;
}

/** Kotlin files of the modules that import nothing from Android, the ads SDK or Expo. */
function androidFreeSources() {
  return kotlinSources().filter(
    (file) => !/^import (android|androidx|com\.unity3d|expo)\./m.test(readFileSync(file, 'utf8')),
  );
}

async function checkUnitTests(scratch) {
  const classes = path.join(scratch, 'unit');
  const kotlinTest = path.join(KOTLIN_LIB, 'kotlin-test.jar');
  await mustRun(
    KOTLINC,
    [
      '-Werror',
      '-cp',
      kotlinTest,
      '-d',
      classes,
      ...androidFreeSources(),
      ...filesUnder(UNIT_TESTS, '.kt'),
    ],
    { env: KOTLINC_ENV },
  );
  const classpath = [classes, path.join(KOTLIN_LIB, 'kotlin-stdlib.jar'), kotlinTest].join(
    path.delimiter,
  );
  const { code, output } = await run('java', [
    '-cp',
    classpath,
    'app.pictavo.androidtests.TestRunnerKt',
  ]);
  const summary = output.trim().split('\n').at(-1);
  if (code !== 0)
    fail(output.split('\n').filter((line) => line.startsWith('FAIL') || line === summary));
  return summary;
}

/** The compiled Kotlin's references into the SDKs: API levels against the minimum SDK, Unity at 4.14.0. */
async function checkSdkUse(scratch) {
  const classes = filesUnder(path.join(scratch, 'modules'), '.class');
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

function checkAdErrors() {
  const { problems, operations } = checkAdErrorKinds(root, apiModels().real);
  fail(problems);
  return `the Kotlin and the app name the same SDK error kinds for all ${operations} operations`;
}

async function checkAndroidBundle(scratch) {
  const { bytes } = await exportAndroidBundle(root, path.join(scratch, 'bundle'));
  return `Metro and Hermes built the Android bundle, ${(bytes / 1e6).toFixed(2)} MB of bytecode`;
}

// --- prebuild --------------------------------------------------------------------------------

async function checkPrebuild(scratch) {
  const project = path.join(scratch, 'project');
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'modules', 'assets', 'src'])
    cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await mustRun('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: exportEnvironment(),
  });
  fail(await prebuildProblems(path.join(project, 'android')));
  await checkAutolinking(project);
  return 'manifests, network security config and Gradle settings as intended; both modules linked';
}

// --- run -------------------------------------------------------------------------------------

async function timed(name, check) {
  const started = performance.now();
  try {
    const detail = await check();
    return { name, ok: true, detail, seconds: (performance.now() - started) / 1000 };
  } catch (error) {
    return {
      name,
      ok: false,
      detail: error.message,
      seconds: (performance.now() - started) / 1000,
    };
  }
}

const started = performance.now();
const scratch = mkdtempSync(path.join(tmpdir(), 'pictavo-android-'));
let results;
try {
  ensureJdk();
  results = await Promise.all([
    timed('autolinking', async () => {
      const ignored = await ignoredModuleFiles();
      fail(ignored.map((file) => `${file}: ignored by git, so never committed`));
      return checkAutolinking();
    }),
    timed('Expo stub drift', async () => checkExpoStubDrift()),
    timed('SDK signatures', async () => checkStubSignatures()),
    timed('interface probe', () => checkInterfaceProbe(scratch)),
    timed('Kotlin compile', () => checkCompile(scratch)).then(async (compiled) => [
      compiled,
      compiled.ok
        ? await timed('SDK use', () => checkSdkUse(scratch))
        : { name: 'SDK use', ok: false, detail: 'needs the Kotlin compile', seconds: 0 },
    ]),
    timed('Kotlin unit tests', () => checkUnitTests(scratch)),
    timed('ad error kinds', async () => checkAdErrors()),
    timed('prebuild', () => checkPrebuild(scratch)),
    timed('Android bundle', () => checkAndroidBundle(scratch)),
  ]).then((settled) => settled.flat());
} catch (error) {
  results = [{ name: 'JDK', ok: false, detail: error.message, seconds: 0 }];
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
for (const { name, ok, detail, seconds } of results)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds.toFixed(1)} s): ${detail}`);
const failures = results.filter((result) => !result.ok).length;
const total = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `Android checks: ${results.length - failures} passed, ${failures} failed in ${total} s`,
);
process.exit(failures ? 1 : 0);
