/*
 * Holds the app's files to the import levels in two ways. The first test walks the source folders
 * and asks that each file match the globs of one level and no more. The second lints one-line
 * snippets under chosen paths with the project's ESLint config, and looks at what the path
 * restriction says about each import.
 */
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';

const { kImportLevels, levelGlob } = require('../import_levels') as {
  kImportLevels: { name: string; files: string[] }[];
  levelGlob: (file: string) => string;
};

const kRoot = path.join(__dirname, '..');

/**
 * Calls itself for each subfolder and returns paths relative to the root with forward slashes,
 * such as `src/hooks/fonts.ts`, the form the level globs are matched against.
 */
function productFiles(dir: string): string[] {
  return fs.readdirSync(path.join(kRoot, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return productFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

test('every file of the app has exactly one level', () => {
  const files = [...productFiles('src'), ...productFiles('common'), 'index.ts'];
  // A walk that found nothing would leave `wrong` empty and pass, so a minimum count comes first.
  expect(files.length).toBeGreaterThan(50);
  // Gives the names rather than a count, so a failure shows a file without a level as `[file, []]`
  // and an overlap with both names.
  const levelsOf = (file: string) =>
    kImportLevels
      .filter((level) => level.files.some((glob) => path.matchesGlob(file, levelGlob(glob))))
      .map((level) => level.name);
  const wrong = files
    .map((file) => [file, levelsOf(file)] as const)
    .filter(([, levels]) => levels.length !== 1);
  expect(wrong).toEqual([]);
});

describe('the lint rule', () => {
  // The project's own config, handed over whole: jest cannot run ESLint's own loading of it.
  const eslint = new ESLint({
    cwd: kRoot,
    overrideConfigFile: true,
    overrideConfig: require('../eslint.config.js'),
  });
  // The path decides which level the snippet belongs to, while its text comes from `code`.
  // Messages of other rules are dropped, so an unrelated lint finding in a snippet cannot change
  // the outcome.
  const problems = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(kRoot, file) });
    return (result?.messages ?? [])
      .filter((m) => m.ruleId === 'import/no-restricted-paths')
      .map((m) => m.message);
  };

  test.each([
    ['a hook, a component', 'src/hooks/new_hook.ts', "import '../components/logo';", true],
    [
      'a component, a hook',
      'src/components/new_part.tsx',
      "import '../hooks/screen_column';",
      false,
    ],
    ['the theme, the button', 'src/vantra/vantra_theme.ts', "import './vantra_widgets';", true],
    ['the button, the theme', 'src/vantra/vantra_widgets.tsx', "import './vantra_theme';", false],
    ['a text, a screen', 'src/vantra/messages.ts', "import '../final/final_widget';", true],
    [
      'the web file of a utility, a hook',
      'src/utils/idle.web.ts',
      "import '../hooks/fonts';",
      true,
    ],
    ['a screen, the screen map', 'src/final/final_widget.tsx', "import '../screens';", true],
    ['start-up, a screen', 'src/startup.tsx', "import './splash/splash_widget';", false],
    [
      'the schema, the app',
      'common/registration_schema.ts',
      "import '../src/vantra/colors';",
      true,
    ],
  ])('%s (%s): refused %s', async (_name, file, code, refused) => {
    const found = await problems(file, `${code}\n`);
    if (refused) expect(found).toEqual([expect.stringMatching(/ may not import from /)]);
    else expect(found).toEqual([]);
  });
});
