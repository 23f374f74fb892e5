// What both mutation runs share; see scripts/mutate.mjs.
export function strykerConfig({ name, platform, mutate }) {
  return {
    packageManager: 'npm',
    testRunner: 'jest',
    jest: {
      projectType: 'custom',
      configFile: `stryker/jest.${platform}.config.js`,
      enableFindRelatedTests: true,
    },
    coverageAnalysis: 'perTest',
    mutate,
    // The sandbox stays inside the worktree (it is gitignored), never in a shared temp folder.
    tempDirName: '.stryker-tmp',
    ignorePatterns: [
      'dist',
      '.expo',
      'docs',
      'coverage',
      '.firestore-data',
      'e2e/artifacts',
      'bench/artifacts',
      'reports',
    ],
    // The machine is shared; more runners only queue on the server tests' disk writes.
    concurrency: 6,
    timeoutMS: 20000,
    reporters: ['clear-text', 'progress', 'json'],
    clearTextReporter: { allowColor: false, reportTests: false, reportScoreTable: true },
    jsonReporter: { fileName: `reports/mutation/${name}.json` },
    incremental: false,
  };
}
