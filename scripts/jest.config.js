/** Tests of the build scripts and of CI's script, each beside what it tests: Node only. */
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/scripts/**/*.test.ts', '<rootDir>/.ci/*.test.ts'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
};
