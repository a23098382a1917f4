// Plain HTTP is for development only: release builds refuse it, and development builds allow
// it to loopback hosts alone (the local service and Metro, reached through `adb reverse` or the
// emulator's 10.0.2.2), through a network security config of the debug source sets. A release
// build also drops any network security config a library brings, which would otherwise take over
// the app's policy in the manifest merge.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];
const CONFIG_NAME = 'loopback_cleartext';
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${LOOPBACK_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

function withReleaseRefusingCleartext(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
}

async function allowLoopbackIn(sourceSet, appFolder) {
  const manifestPath = path.join(appFolder, 'src', sourceSet, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return;
  const xmlFolder = path.join(appFolder, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(xmlFolder, { recursive: true });
  fs.writeFileSync(path.join(xmlFolder, `${CONFIG_NAME}.xml`), networkSecurityConfig);

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = (manifest.manifest.application ??= [{ $: {} }])[0];
  // The config decides for every host; the template's blanket allowance goes.
  delete application.$['android:usesCleartextTraffic'];
  application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  application.$['tools:replace'] = 'android:networkSecurityConfig';
  await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

const RELEASE_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
  xmlns:tools="http://schemas.android.com/tools">
  <application tools:remove="android:networkSecurityConfig" />
</manifest>
`;

function writeReleaseManifest(appFolder) {
  const folder = path.join(appFolder, 'src', 'release');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'AndroidManifest.xml'), RELEASE_MANIFEST);
}

function withBuildTypeManifests(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const appFolder = path.join(mod.modRequest.platformProjectRoot, 'app');
      for (const sourceSet of DEVELOPMENT_SOURCE_SETS) await allowLoopbackIn(sourceSet, appFolder);
      writeReleaseManifest(appFolder);
      return mod;
    },
  ]);
}

module.exports = function withCleartextPolicy(config) {
  return withBuildTypeManifests(withReleaseRefusingCleartext(config));
};
// The app config accepts a plain-HTTP service address only for these hosts.
module.exports.LOOPBACK_HOSTS = LOOPBACK_HOSTS;
