// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { importLevelZones } = require('./import_levels');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'e2e/artifacts/*',
      'bench/artifacts/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    // The product, apart from its tests: the app, the two programs, the schema and the scripts.
    // Test doubles and helpers live in test-support/, which only tests and the bench import.
    files: [
      'src/**/*.{ts,tsx}',
      'firestore-server/**/*.{ts,mjs,cjs}',
      'clientes/**/*.ts',
      'common/**/*.ts',
      'scripts/**/*.{mjs,cjs,js}',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/test-support/*'], message: 'test-support/ is for tests and the bench.' },
          ],
        },
      ],
    },
  },
  {
    // Every colour the app draws is a name of the palette, which alone writes them out.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/vantra/colors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\(.*|transparent)$/]',
          message: 'Name the colour in the palette (src/vantra/colors.ts).',
        },
        {
          selector: 'Literal[raw=/^0x[fF]{2}[0-9a-fA-F]{6}$/]',
          message: 'Name the colour in the palette (src/vantra/colors.ts).',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/]',
          message: 'Name the colour in the palette (src/vantra/colors.ts).',
        },
      ],
    },
  },
  {
    // Imports run downwards only: utilities, then theme and texts, hooks, components, the shared
    // widgets, screens, and start-up on top (import_levels.js).
    files: ['src/**/*.{ts,tsx}', 'common/**/*.ts', 'index.ts'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: importLevelZones() }] },
  },
]);
