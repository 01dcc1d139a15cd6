// Benchmarks that need the app's jest environment (React Native under
// jest-expo). `npm test` does not run them; `npm run bench` does. The app's
// configuration is a list of projects; the benchmarks run in its default one
// (the same preset, transforms and setup files), rooted at the repository.
const path = require('node:path');
const app = require('../jest.config');

const base = app.projects.find((project) => project.displayName === 'default');
if (!base) throw new Error('jest.config.js has no "default" project');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  displayName: 'bench',
  rootDir: path.dirname(require.resolve('../jest.config')),
  testMatch: ['<rootDir>/bench/**/*.jest.tsx'],
};
