// React Native's test environment, keeping Node's own fetch for the platform layer's Node adapter:
// the preset's setup replaces the global fetch with Expo's phone one, which cannot reach a server.
/* eslint-disable @typescript-eslint/no-require-imports */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
