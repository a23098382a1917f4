// The Kotlin of both local modules, compiled with the Kotlin of React Native 0.85's Gradle build
// (the pinned kotlin-compiler package) on a JDK: against the stubs alone, warnings as errors; and
// its Android-free part with the JVM unit tests of test/android/unit, which are then run.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  LOCAL_MODULES,
  STUBS,
  fail,
  filesUnder,
  kotlinSources,
  moduleFolder,
  mustRun,
  root,
  run,
} from './project.mjs';

const UNIT_TESTS = path.join(root, 'test', 'android', 'unit');
const KOTLIN = path.join(root, 'node_modules', 'kotlin-compiler');
const KOTLINC = path.join(KOTLIN, 'bin', 'kotlinc-jvm');
const KOTLIN_LIB = path.join(KOTLIN, 'lib');
// The short-lived compiler starts faster without the optimising JIT.
const KOTLINC_ENV = { ...process.env, JAVA_OPTS: '-XX:TieredStopAtLevel=1' };

/** Where the compile leaves the modules' classes, for the checks of their bytecode. */
export const compiledModules = (scratch) => path.join(scratch, 'modules');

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
export async function compileKotlin({ scratch }) {
  fail(undeclaredAndroidx());
  const sources = kotlinSources();
  const stubs = filesUnder(STUBS, '.kt', '.java');
  await mustRun(
    KOTLINC,
    ['-Werror', '-no-reflect', '-d', compiledModules(scratch), ...stubs, ...sources],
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

export async function runKotlinUnitTests({ scratch }) {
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
