// Autolinking of the local modules: Expo's resolver finds both for Android, from their own
// folders, with exactly the module classes their expo-module.config.json names, each a Kotlin
// source of that module; and git ignores none of their files, which every clone would miss.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { LOCAL_MODULES, fail, moduleFolder, mustRun, root, run } from './project.mjs';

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
export async function checkLocalModulesResolve(projectRoot = root) {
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
}

export async function checkAutolinking() {
  const ignored = await ignoredModuleFiles();
  fail(ignored.map((file) => `${file}: ignored by git, so never committed`));
  await checkLocalModulesResolve();
  return `${LOCAL_MODULES.join(' and ')} resolved with their module classes`;
}
