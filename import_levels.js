// Who may import whom among the app's own files: each level imports from itself and the levels
// below it, never above. vantra/ holds pieces of two levels (its theme and texts below the
// components, its button and selector above them), so it is named file by file. Tests may import
// anything. The lint config turns this into rules, and a test checks that every file has a level.
const kImportLevels = [
  {
    name: 'utilities and data',
    files: [
      'common/**',
      'src/utils/**',
      'src/backend/**',
      'src/linking/**',
      'src/app_state.ts',
      'src/i18n/device_languages*.ts',
      'src/vantra/lat_lng.ts',
    ],
  },
  {
    name: 'colours, theme and texts',
    files: [
      'src/vantra/colors.ts',
      'src/vantra/vantra_theme.ts',
      'src/vantra/internationalization.ts',
      'src/vantra/messages.ts',
      'src/vantra/form_texts.ts',
      'src/vantra/message_bars.ts',
      'src/vantra/language_tables.ts',
      'src/i18n/device_locale.ts',
    ],
  },
  {
    name: 'hooks',
    files: ['src/hooks/**', 'src/app_context.ts', 'src/vantra/vantra_util.ts'],
  },
  { name: 'components', files: ['src/components/**'] },
  {
    name: 'shared widgets',
    files: [
      'src/vantra/vantra_widgets.tsx',
      'src/vantra/vantra_language_selector.tsx',
      'src/vantra/screen_button_options.ts',
    ],
  },
  {
    name: 'screens',
    files: ['src/splash/**', 'src/home_page/**', 'src/pcadastro/**', 'src/final/**'],
  },
  {
    name: 'screen map and start-up',
    files: ['src/screens.tsx', 'src/startup.tsx', 'src/main.tsx', 'index.ts'],
  },
];

/** A level's file as a glob that takes its platform files too (name.web.ts beside name.ts). */
function levelGlob(file) {
  return file.replace(/(\.tsx?)$/, '{,.*}$1');
}

/** `import/no-restricted-paths` zones: no level imports from one above it. */
function importLevelZones() {
  return kImportLevels.slice(0, -1).map((level, i) => {
    const above = kImportLevels.slice(i + 1);
    return {
      target: level.files.map(levelGlob),
      from: above.flatMap((l) => l.files.map(levelGlob)),
      message: `${level.name} may not import from ${above.map((l) => l.name).join(', ')}.`,
    };
  });
}

module.exports = { kImportLevels, importLevelZones, levelGlob };
