// Four projects: plain-Node logic and the reference backend (real fetch, real sockets),
// React components under jest-expo's Android preset (the platform the app ships on), the web
// build's own forms of components and platform modules (*.web.test.*) under its web preset,
// and end-to-end runs in a real Chromium. jest-expo replaces fetch with a stub that never
// answers, so nothing that talks HTTP may run in the two jest-expo projects.
const TRANSFORM_IGNORE = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-google-mobile-ads|react-native-webview|react-native-safe-area-context)',
];

module.exports = {
  // Tests wait for conditions, not fixed times; the default 5 s is too little for a component
  // test on a machine whose every core is busy (the whole suite runs at once).
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/tests/summary_reporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/tests/node_platform.ts'],
      testMatch: [
        '<rootDir>/src/*.test.ts',
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/models/**/*.test.ts',
        '<rootDir>/src/providers/**/*.test.ts',
        '<rootDir>/src/protocol/**/*.test.ts',
        '<rootDir>/backend/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/tests/components_setup.ts'],
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      transformIgnorePatterns: TRANSFORM_IGNORE,
    },
    {
      // The web build's own forms of a component or platform module, resolved as Metro does for the web.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      transformIgnorePatterns: TRANSFORM_IGNORE,
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/tests/browser/**/*.test.ts'],
      globalSetup: '<rootDir>/tests/browser/global_setup.ts',
    },
  ],
};
