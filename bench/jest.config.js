// @ts-check
// The iOS app project's jest settings (preset, setup file, transforms), for the bench's own files.
const { projects } = require('../jest.config.js');

const app = projects.find((p) => p.displayName === 'ios');

module.exports = {
  ...app,
  displayName: 'bench',
  // Relative to this file: the repository, so the app project's <rootDir> paths hold.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
