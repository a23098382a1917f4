// Jest runs without the app's own native code: inert stand-ins for the local Expo modules, so
// that modules importing them load. Tests that exercise them hand in fakes of their own.
const inert = () => Promise.reject(new Error('native module not available in tests'));

globalThis.expo.modules = {
  ...globalThis.expo.modules,
  UnityAds: { initialize: inert, load: inert, show: inert, addListener: () => ({ remove() {} }) },
  DownloadSaver: { writeFile: inert },
};
