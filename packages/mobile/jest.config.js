const expoPreset = require('jest-expo/android/jest-preset');

// Android is the only platform: its preset resolves .android files and Platform.OS.
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/native-mocks.ts'],
  testMatch: ['<rootDir>/{src,test}/**/*.test.ts'],
  // The core's source lies outside this folder; what its compiled form needs (Babel's
  // helpers) comes from this app's node_modules, as Metro resolves it.
  modulePaths: ['<rootDir>/node_modules'],
  // The cookie library ships ES modules, which jest compiles like React Native's own.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern, index) =>
    index === 0 ? pattern.replace('(?!(', '(?!(@preeternal/react-native-cookie-manager|') : pattern,
  ),
};
