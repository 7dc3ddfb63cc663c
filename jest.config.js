/**
 * Two projects: `app` runs component and platform tests under jest-expo (React Native's
 * environment, whose fetch and streams are stubs), `node` runs the platform-free core
 * against real local servers with Node's own fetch and streams.
 */
const nodeOnly = '\\.node\\.test\\.tsx?$';

module.exports = {
  // Half the cores: the suite must also pass beside another run of itself on the same machine,
  // and the end-to-end builds and browsers need their share.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/app_environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', nodeOnly],
      setupFiles: ['<rootDir>/test/setup_app.ts'],
      setupFilesAfterEnv: [
        '<rootDir>/test/render_cleanup.ts',
        '<rootDir>/test/secret_guard.ts',
        '<rootDir>/test/console_guard.ts',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-zoom-toolkit|react-native-worklets|react-native-reanimated))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
      setupFilesAfterEnv: ['<rootDir>/test/secret_guard.ts', '<rootDir>/test/console_guard.ts'],
      moduleNameMapper: {
        // The real platform services need a phone or a browser; the core under Node is always
        // given its services explicitly.
        '^(.*)/platform/default_services$': '<rootDir>/test/no_default_services.ts',
      },
    },
    {
      // The web build in Debian's Chromium against the controller simulator.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      setupFilesAfterEnv: ['<rootDir>/test/secret_guard.ts', '<rootDir>/test/console_guard.ts'],
    },
  ],
};
