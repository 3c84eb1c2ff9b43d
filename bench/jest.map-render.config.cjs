// The map-render benchmark runs under Jest with the app's own transform and setup, so it renders the
// real map screen (with the map library swapped for the test fake, as in the app's tests).
const path = require('path');
const appDir = path.join(__dirname, '..', 'app');
const appConfig = require(path.join(appDir, 'jest.config.js'));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: [__dirname],
  testMatch: ['<rootDir>/map-render.bench.tsx'],
  setupFiles: [path.join(appDir, 'test/setup.ts')],
  transformIgnorePatterns: appConfig.transformIgnorePatterns,
  testTimeout: 120000,
};
