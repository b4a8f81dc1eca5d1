const os = require('node:os');

/**
 * Workers from this machine's cores, not Jest's default of all but one: half of them, so that
 * the tests that start the Expo CLI or npm, which use cores of their own, keep within their
 * time limits, also with other runs on the machine (four at once on 8 cores pass). A worker
 * peaks at about 0.6 GB, so there is at most one for each 2 GB of memory.
 */
const workers = Math.max(
  1,
  Math.min(Math.floor(os.availableParallelism() / 2), Math.floor(os.totalmem() / 2 ** 31)),
);

/** @type {import('jest').Config} */
module.exports = {
  maxWorkers: workers,
  preset: 'jest-expo/android',
  // Binds each test file's loopback port before the file loads.
  testEnvironment: '<rootDir>/test/support/environment.ts',
  // Keeps what outlives a restart of the app across the harness's registry resets.
  runtime: '<rootDir>/test/support/runtime.js',
  // Transforms the app's module graph once, before the workers start.
  globalSetup: '<rootDir>/test/support/global_setup.ts',
  setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts'],
  // Only ends a test that hangs; no test is timed. A worker's first start of the app reads
  // some 900 transformed modules, which took over 30 s with four runs at once on 8 cores.
  testTimeout: 60000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // yaml: under the Android preset its browser build (ES modules) is the one resolved.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-modules-core|@react-navigation/.*|@noble/.*|@scure/.*|react-navigation|react-native-svg|yaml))',
  ],
};
