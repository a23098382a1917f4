// The Android JavaScript bundle as the app ships it: `expo export` runs Metro with Android's
// module resolution and compiles the result with the Hermes compiler of the installed React
// Native, so a file that resolves only on web, or syntax Hermes refuses, fails here.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { root } from '../commands/setup.mjs';

// The first bytes of every Hermes bytecode file (its magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function startsWithHermesMagic(file) {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const descriptor = openSync(file, 'r');
  try {
    readSync(descriptor, head, 0, head.length, 0);
  } finally {
    closeSync(descriptor);
  }
  return head.equals(HERMES_MAGIC);
}

/** The environment of an export that reads no build settings of the caller's shell. */
export function exportEnvironment(extra = {}) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    FORCE_COLOR: '0',
    ...extra,
  };
  for (const name of ['EXPO_PUBLIC_SERVICE_BASE_ADDRESS', 'PICTAVO_RELEASE', 'EAS_BUILD_PROFILE'])
    delete env[name];
  return env;
}

/**
 * Exports `projectRoot`'s Android bundle into `outputDir`; resolves with the Hermes bytecode file
 * and its size, rejects with Expo's output when the export fails or yields no Hermes bytecode.
 */
export function exportAndroidBundle(projectRoot, outputDir, env = exportEnvironment()) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outputDir],
      {
        cwd: projectRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`expo export --platform android failed:\n${output}`));
      const folder = path.join(outputDir, '_expo', 'static', 'js', 'android');
      const bundles = readdirSync(folder).map((name) => path.join(folder, name));
      const bytecode = bundles.find((file) => file.endsWith('.hbc') && startsWithHermesMagic(file));
      if (!bytecode)
        return reject(
          new Error(
            `expo export wrote no Hermes bytecode, only ${bundles.join(', ') || 'nothing'}`,
          ),
        );
      resolve({ file: bytecode, bytes: statSync(bytecode).size });
    });
  });
}

export async function checkAndroidBundle({ scratch }) {
  const { bytes } = await exportAndroidBundle(root, path.join(scratch, 'bundle'));
  return `Metro and Hermes built the Android bundle, ${(bytes / 1e6).toFixed(2)} MB of bytecode`;
}
