/* eslint-disable @typescript-eslint/no-require-imports */
// Test environment for exchanges with real local servers: React Native's setup replaces fetch with
// a polyfill that needs XMLHttpRequest, which Node lacks. Node's own fetch is kept as
// globalThis.nodeFetch, and firebase resolves to its Node build (which speaks fetch).
const ReactNativeEnv = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  customExportConditions = ['node', 'require', 'react-native'];

  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
    this.global.NodeBlob = globalThis.Blob;
  }
};
