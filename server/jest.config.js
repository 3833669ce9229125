/** Relay server tests: Node only, against fake upstreams on 127.0.0.1. */
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
};
