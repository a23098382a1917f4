// The Android JavaScript bundle (Hermes bytecode, as the app ships it) beside a blank Expo app's,
// both exported by the same Expo from this node_modules.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportAndroidBundle, exportEnvironment } from '../scripts/android/bundle.mjs';
import { root } from '../scripts/commands/setup.mjs';

/** A blank app: one view, registered the way Expo's template does it. */
function writeBlankApp(folder) {
  mkdirSync(folder);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  writeFileSync(
    join(folder, 'package.json'),
    '{"name":"blank","version":"1.0.0","main":"index.js"}',
  );
  writeFileSync(join(folder, 'app.json'), '{"expo":{"name":"blank","slug":"blank"}}');
  writeFileSync(
    join(folder, 'App.tsx'),
    "import { View } from 'react-native';\n\nexport default function App() {\n  return <View />;\n}\n",
  );
  writeFileSync(
    join(folder, 'index.js'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
}

const work = mkdtempSync(join(tmpdir(), 'pictavo-android-bundle-bench-'));
try {
  const blank = join(work, 'blank');
  writeBlankApp(blank);
  const ours = await exportAndroidBundle(root, join(work, 'app-dist'));
  const theirs = await exportAndroidBundle(
    blank,
    join(work, 'blank-dist'),
    exportEnvironment({ TMPDIR: blank }),
  );
  const mb = (bytes) => (bytes / 1e6).toFixed(2);
  console.log(
    `android, Hermes bundle: ${mb(ours.bytes)} MB, blank Expo app ${mb(theirs.bytes)} MB, ratio ${(ours.bytes / theirs.bytes).toFixed(2)}x`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
