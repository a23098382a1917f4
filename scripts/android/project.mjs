// What every Android check shares: where the local modules and the stubs are, running a tool
// and reading its output, and the stubs and the real SDK declarations, read once.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { readApiFolder } from './api_data.mjs';
import { readJavaStubs } from './java_stubs.mjs';
import { root } from '../commands/setup.mjs';

export { root };

export const STUBS = path.join(root, 'test', 'android_stubs');
export const API_DATA = path.join(STUBS, 'api');
const API_FILES = [
  'framework-current.txt',
  'mediaprovider-current.txt',
  'androidx-annotation-current.txt',
  'unity-ads-4.9.1.txt',
];
export const LOCAL_MODULES = ['download-saver', 'unity-ads'];

export const moduleFolder = (name) => path.join(root, 'modules', name);

/** Runs a command; resolves with its exit code and combined output. */
export function run(command, args, options = {}) {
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

/** Runs a command that must succeed; resolves with its output. */
export async function mustRun(command, args, options) {
  const { code, output } = await run(command, args, options);
  if (code !== 0) throw new Error(`${path.basename(command)} ${args[0] ?? ''} failed:\n${output}`);
  return output;
}

export function filesUnder(folder, ...extensions) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && extensions.some((ext) => entry.name.endsWith(ext)))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The Kotlin sources of both local modules. */
export const kotlinSources = () =>
  LOCAL_MODULES.flatMap((name) =>
    filesUnder(path.join(moduleFolder(name), 'android', 'src', 'main'), '.kt'),
  );

/** A check fails with every problem it found, one per line. */
export function fail(problems) {
  if (problems.length) throw new Error(problems.join('\n'));
}

export const javaStubFiles = () => filesUnder(STUBS, '.java');

let models;
/** The Java stubs and the real declarations, read once for every check that needs them. */
export function apiModels() {
  models ??= { stubs: readJavaStubs(javaStubFiles()), real: readApiFolder(API_DATA, API_FILES) };
  return models;
}
