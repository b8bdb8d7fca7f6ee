// Checks over the generated native project; `npm run test:prebuild` generates it first.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/prebuild-check/**/*.test.ts'],
  transform: { '\\.ts$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
};
