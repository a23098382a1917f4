// The React Native test environment, plus Node's own fetch under `nodeFetch`: React Native's
// setup replaces `fetch` with a stand-in, and the generation client is tested over real HTTP.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LoopbackEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
