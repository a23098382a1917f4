// The storage permission is needed only on Android 9 (API 28) and earlier, where saving into
// Download writes the file directly; later versions save through MediaStore without it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_NEEDING_IT = '28';

module.exports = function withLegacyStoragePermission(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const entries = (manifest['uses-permission'] ??= []);
    const others = entries.filter((entry) => entry.$['android:name'] !== WRITE);
    others.push({
      $: {
        'android:name': WRITE,
        'android:maxSdkVersion': LAST_API_NEEDING_IT,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = others;
    return mod;
  });
};
