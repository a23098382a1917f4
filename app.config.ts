import type { ConfigContext, ExpoConfig } from 'expo/config';

// Only the hosts that the debug builds' network security config lets through: plain HTTP to any
// other would fail every request.
import { LOOPBACK_HOSTS } from './plugins/with_cleartext_policy';
import { adsGameId, serviceBaseAddress } from './src/build_config.ts';

/** The generation service's address must be HTTPS, or plain HTTP to a loopback host in development. */
function checkServiceAddress(address: string, release: boolean): void {
  const url = new URL(address);
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && !release && LOOPBACK_HOSTS.includes(url.hostname)) return;
  throw new Error(
    `EXPO_PUBLIC_SERVICE_BASE_ADDRESS must be an https:// address${release ? ' in a release build' : ' (http:// only on loopback)'}: ${address}`,
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release =
    process.env.PICTAVO_RELEASE === '1' || process.env.EAS_BUILD_PROFILE === 'production';
  checkServiceAddress(serviceBaseAddress, release);
  if (!/^\d{7}$/.test(adsGameId))
    throw new Error(`EXPO_PUBLIC_ADS_GAME_ID must be seven digits: ${adsGameId}`);
  return {
    ...config,
    name: 'Pictavo',
    slug: 'pictavo',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    icon: './assets/images/logo.png',
    android: {
      package: 'app.pictavo',
      // AD_ID: the ads SDK's requirement for apps that target Android 13 and later.
      permissions: ['android.permission.INTERNET', 'com.google.android.gms.permission.AD_ID'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      name: 'Pictavo',
      shortName: 'Pictavo',
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
    },
    plugins: ['./plugins/with_legacy_storage_permission', './plugins/with_cleartext_policy'],
  };
};
