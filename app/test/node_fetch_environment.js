// Jest environment for tests that talk to a real HTTP server on the loopback
// interface: name it in the test file's docblock,
//
//   /**
//    * @jest-environment ./test/node_fetch_environment.js
//    */
//
// The React Native and Expo test setup replace `fetch` with a stub of the
// native module; this keeps Node's own as `globalThis.nodeFetch`, and
// test/jest.setup.ts puts it back in place of the stub.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
