/* eslint-disable @typescript-eslint/no-require-imports */
// Official mocks for the native modules the screens use under jest-expo.
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// Loading it outside a development build warns; the app tests hand in FakeNotifications, and
// the adapter's own test mocks it in full.
jest.mock('expo-notifications', () => ({}));
