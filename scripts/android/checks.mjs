// The Android half, checked without Gradle or an Android SDK: one row per check, each in its own
// file of this folder, run side by side; a row starts once the rows it waits for have passed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkAdErrors } from './ad_errors.mjs';
import { checkAutolinking } from './autolinking.mjs';
import { checkAndroidBundle } from './bundle.mjs';
import { checkSdkUse } from './bytecode.mjs';
import { checkExpoStubs } from './expo_stubs.mjs';
import { compileKotlin, runKotlinUnitTests } from './kotlin.mjs';
import { checkPrebuild } from './prebuild.mjs';
import { checkInterfaceProbe, checkStubSignatures } from './signatures.mjs';
import { report, runChecks } from './check_runner.mjs';
import { ensureJdk } from '../commands/setup.mjs';

const CHECKS = [
  // The local modules resolve for Android with the classes their configs name.
  { name: 'autolinking', run: checkAutolinking },
  // The Expo stubs declare what the installed expo-modules-core declares.
  { name: 'Expo stub drift', run: checkExpoStubs },
  // The Java stubs declare what the real SDKs declare (test/android_stubs/api).
  { name: 'SDK signatures', run: checkStubSignatures },
  // Each stub interface has every abstract member of the real one.
  { name: 'interface probe', run: checkInterfaceProbe },
  // Both modules compile against the stubs, warnings as errors.
  { name: 'Kotlin compile', run: compileKotlin },
  // The compiled bytecode fits the minimum SDK and Unity Ads 4.14.0.
  { name: 'SDK use', run: checkSdkUse, waitsFor: ['Kotlin compile'] },
  // The Android-free Kotlin passes its JVM unit tests.
  { name: 'Kotlin unit tests', run: runKotlinUnitTests },
  // The Kotlin and the app name the same ads error kinds.
  { name: 'ad error kinds', run: checkAdErrors },
  // `expo prebuild` writes the intended manifests and Gradle settings.
  { name: 'prebuild', run: checkPrebuild },
  // Metro and Hermes build the Android JavaScript bundle.
  { name: 'Android bundle', run: checkAndroidBundle },
];

const started = performance.now();
const scratch = mkdtempSync(path.join(tmpdir(), 'pictavo-android-'));
let results;
try {
  ensureJdk();
  results = await runChecks(CHECKS, { scratch });
} catch (error) {
  results = [{ name: 'JDK', ok: false, detail: error.message, seconds: 0 }];
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const passed = report('Android checks', results, (performance.now() - started) / 1000);
process.exit(passed ? 0 : 1);
