// What `expo prebuild` must write for Android: the permissions, the plain-HTTP policy of each
// build type (refused in release, loopback-only in debug), the release manifest's removal of a
// library's network security config, and the Gradle settings that link the local modules.
import { cpSync, existsSync, readFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { checkLocalModulesResolve } from './autolinking.mjs';
import { exportEnvironment } from './bundle.mjs';
import { fail, mustRun, root } from './project.mjs';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');

const attributeOf = (element, name) => element?.$?.[name];

async function applicationOf(manifestPath) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  return { manifest, application: manifest.manifest.application?.[0] };
}

/** Problems of the prebuilt `android` folder. */
export async function prebuildProblems(android) {
  const problems = [];
  const expect = (holds, problem) => holds || problems.push(problem);

  const { manifest, application } = await applicationOf(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  const permissions = new Map(
    (manifest.manifest['uses-permission'] ?? []).map((entry) => [entry.$['android:name'], entry.$]),
  );
  for (const name of ['android.permission.INTERNET', 'com.google.android.gms.permission.AD_ID'])
    expect(
      permissions.has(name) && !permissions.get(name)['tools:node'],
      `main manifest: ${name} missing`,
    );
  const write = permissions.get('android.permission.WRITE_EXTERNAL_STORAGE');
  expect(
    write?.['android:maxSdkVersion'] === '28' &&
      write?.['tools:replace'] === 'android:maxSdkVersion',
    "main manifest: WRITE_EXTERNAL_STORAGE must be capped at API 28, replacing libraries' caps",
  );
  expect(
    attributeOf(application, 'android:usesCleartextTraffic') === 'false' &&
      !attributeOf(application, 'android:networkSecurityConfig'),
    'main manifest: a release build must refuse plain HTTP',
  );

  for (const sourceSet of ['debug', 'debugOptimized']) {
    const folder = path.join(android, 'app/src', sourceSet);
    const { application: overlay } = await applicationOf(path.join(folder, 'AndroidManifest.xml'));
    expect(
      attributeOf(overlay, 'android:networkSecurityConfig') === '@xml/loopback_cleartext' &&
        attributeOf(overlay, 'android:usesCleartextTraffic') === undefined,
      `${sourceSet} manifest: plain HTTP must go through the loopback-only network security config`,
    );
    const configPath = path.join(folder, 'res/xml/loopback_cleartext.xml');
    const config = existsSync(configPath) ? readFileSync(configPath, 'utf8') : '';
    const hosts = [...config.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]);
    expect(
      /<base-config cleartextTrafficPermitted="false"/.test(config) &&
        hosts.sort().join() === ['10.0.2.2', '127.0.0.1', 'localhost'].join(),
      `${sourceSet}: plain HTTP must be allowed to loopback hosts only, found ${hosts.join(', ') || 'no config'}`,
    );
  }

  const releaseManifest = path.join(android, 'app/src/release/AndroidManifest.xml');
  const release = existsSync(releaseManifest) ? await applicationOf(releaseManifest) : null;
  expect(
    attributeOf(release?.application, 'tools:remove') === 'android:networkSecurityConfig' &&
      release.manifest.manifest.$['xmlns:tools'] === 'http://schemas.android.com/tools',
    "release manifest: a library's network security config must be removed in the merge",
  );

  const settings = readFileSync(path.join(android, 'settings.gradle'), 'utf8');
  expect(
    settings.includes('expoAutolinking.useExpoModules()'),
    'settings.gradle: Expo modules are not linked',
  );
  const build = readFileSync(path.join(android, 'build.gradle'), 'utf8');
  expect(
    build.includes('mavenCentral()'),
    'build.gradle: Maven Central (the ads SDK) is not a repository',
  );
  const properties = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  expect(
    /^newArchEnabled=true$/m.test(properties),
    'gradle.properties: the new architecture is off',
  );
  return problems;
}

/** `expo prebuild` of a copy of the project in `scratch`, its output inspected and autolinked. */
export async function checkPrebuild({ scratch }) {
  const project = path.join(scratch, 'project');
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'modules', 'assets', 'src'])
    cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await mustRun('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: exportEnvironment(),
  });
  fail(await prebuildProblems(path.join(project, 'android')));
  await checkLocalModulesResolve(project);
  return 'manifests, network security config and Gradle settings as intended; both modules linked';
}
