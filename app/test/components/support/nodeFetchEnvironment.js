// The test environment of the component tests, which also keeps Node's own fetch, FormData and
// Blob aside before React Native's jest setup puts its polyfills in their place. A test file
// that talks to a real peer on loopback through the Node adapters names this environment in its
// docblock and calls `useNodeFetch()` (support/nodeFetch.ts).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest loads environments as CommonJS
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetchGlobals = {
      fetch: globalThis.fetch,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    };
  }
};
