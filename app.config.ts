import type { ConfigContext, ExpoConfig } from 'expo/config';

import { adsGameId, serviceBaseAddress } from './src/build_config.ts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

/** The generation service's address: HTTPS, or plain HTTP to a loopback host in development. */
function checkedServiceAddress(address: string, release: boolean): string {
  const url = new URL(address);
  if (url.protocol === 'https:') return address;
  if (url.protocol === 'http:' && !release && LOOPBACK_HOSTS.has(url.hostname)) return address;
  throw new Error(
    `EXPO_PUBLIC_SERVICE_BASE_ADDRESS must be an https:// address${release ? ' in a release build' : ' (http:// only on loopback)'}: ${address}`,
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release =
    process.env.PICTAVO_RELEASE === '1' || process.env.EAS_BUILD_PROFILE === 'production';
  const address = checkedServiceAddress(serviceBaseAddress, release);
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
      permissions: ['android.permission.INTERNET'],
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
    plugins: [
      './plugins/with_legacy_storage_permission',
      ['expo-build-properties', { android: { usesCleartextTraffic: address.startsWith('http:') } }],
    ],
  };
};
