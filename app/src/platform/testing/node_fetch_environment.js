// Jest environment for tests that talk to a real HTTP server on the loopback
// interface. The React Native and Expo test setup replace `fetch` with a stub
// of the native module; this keeps Node's own as `globalThis.nodeFetch` so a
// test can put it back (see loopback_server.ts).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
