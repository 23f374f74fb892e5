// Stryker's jest runner swaps only the top-level testEnvironment, so per-test coverage needs a
// config without `projects`: this makes one from a project of the main jest.config.js.
const path = require('node:path');
const { projects } = require('../jest.config.js');

module.exports = function jestProject(displayName) {
  const project = projects.find((p) => p.displayName === displayName);
  if (!project) throw new Error(`jest.config.js has no project named ${displayName}`);
  return { ...project, rootDir: path.join(__dirname, '..') };
};
