// Benchmarks that need the app's jest environment (React Native under
// jest-expo). `npm test` does not run them; `npm run bench` does.
const app = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.jest.tsx'],
};
