/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  // Binds each test file's loopback port before the file loads.
  testEnvironment: '<rootDir>/test/support/environment.ts',
  // Keeps what outlives a restart of the app across the harness's registry resets.
  runtime: '<rootDir>/test/support/runtime.js',
  // Transforms the app's module graph once, before the workers start.
  globalSetup: '<rootDir>/test/support/global_setup.ts',
  setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts'],
  testTimeout: 30000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // yaml: under the Android preset its browser build (ES modules) is the one resolved.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-modules-core|@react-navigation/.*|@noble/.*|@scure/.*|react-navigation|react-native-svg|yaml))',
  ],
};
