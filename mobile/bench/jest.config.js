// The benchmark run of the attendance clock (npm run bench at the repository root runs it; it
// is not part of the test command). The app's "ui" project with a React DevTools hook
// installed first, through which each commit's rendered components are read.
/* global __dirname */
const path = require('node:path');

const base = require('../jest.config.js');

const ui = base.projects.find((project) => project.displayName === 'ui');

module.exports = {
  ...ui,
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: ['<rootDir>/bench/commit_hook.js'],
  testTimeout: 60000,
};
