/** Browser tests: the exported web app in Chromium against a fake chat service. */
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testEnvironment: 'node',
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
  // A browser test drives a real Chromium through page loads and waits on what it draws:
  // its limit is a browser's, not a unit test's.
  testTimeout: 60000,
  maxWorkers: 1,
};
