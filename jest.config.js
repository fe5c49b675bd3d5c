// Four projects: plain-Node logic and the reference backend (real fetch, real sockets),
// React components under jest-expo, what only Android does under jest-expo's Android preset,
// and end-to-end runs in a real Chromium.
// jest-expo replaces fetch with a stub that never answers, so nothing that talks HTTP
// may run in the components project.
const COMPONENT_TRANSFORM_IGNORE = [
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
      testMatch: [
        '<rootDir>/src/*.test.ts',
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/models/**/*.test.ts',
        '<rootDir>/src/providers/**/*.test.ts',
        '<rootDir>/src/protocol/**/*.test.ts',
        '<rootDir>/backend/**/*.test.ts',
      ],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
      transformIgnorePatterns: COMPONENT_TRANSFORM_IGNORE,
    },
    {
      // Android-only behaviour (the share sheet), with the .android and .native variants resolved.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      transformIgnorePatterns: COMPONENT_TRANSFORM_IGNORE,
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
