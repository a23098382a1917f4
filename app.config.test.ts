import type { ConfigContext, ExpoConfig } from 'expo/config';

type AppConfig = (context: ConfigContext) => ExpoConfig;

/** The app config as a build with these variables would read it. */
function build(address: string, release: boolean): ExpoConfig {
  const saved = { ...process.env };
  process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS = address;
  if (release) process.env.PICTAVO_RELEASE = '1';
  else delete process.env.PICTAVO_RELEASE;
  delete process.env.EAS_BUILD_PROFILE;
  try {
    let config!: AppConfig;
    jest.isolateModules(() => {
      // A fresh copy each time: the address is read when the module loads, as when a bundle is made.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./app.config').default;
    });
    return config({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

describe('the service address a build accepts', () => {
  it.each([
    ['https://images.example.com', true],
    ['https://images.example.com', false],
    ['http://127.0.0.1:8787', false],
    ['http://localhost:8787', false],
    ['http://10.0.2.2:8787', false],
  ])('%s (release: %s) builds', (address, release) => {
    expect(build(address, release).name).toBe('Pictavo');
  });

  it.each([
    // The debug network security config does not let it through: every request would fail.
    ['http://[::1]:8787', false],
    ['http://images.example.com', false],
    ['http://127.0.0.1:8787', true],
  ])('%s (release: %s) is refused', (address, release) => {
    expect(() => build(address, release)).toThrow(/EXPO_PUBLIC_SERVICE_BASE_ADDRESS must be/);
  });
});
