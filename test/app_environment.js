/**
 * React Native's test environment, with React's act() checking on from a test's start to the
 * end of its body. Between the end of a body and the unmount after it, a tree that still
 * streams (the camera view) updates with nothing left to look at it, and React would report
 * each such update as not wrapped in act().
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  async handleTestEvent(event) {
    if (event.name === 'test_start') this.global.IS_REACT_ACT_ENVIRONMENT = true;
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') {
      this.global.IS_REACT_ACT_ENVIRONMENT = false;
    }
  }
};
