// Four kinds of test run: the app's modules and components under jest-expo's iOS and Android
// presets (Platform.OS, platform files and native mocks as on each device), the web's own
// modules under its web preset (react-native-web in jsdom), and Node-side tests
// (the local Firestore server, the real SDK against it) in a plain Node environment.
const iosPreset = require('jest-expo/ios/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');
const webPreset = require('jest-expo/web/jest-preset');

// Stryker's sandbox, a copy of the whole project, when a run left one behind.
const modulePathIgnorePatterns = ['<rootDir>/.stryker-tmp/'];

function appProject(displayName, preset) {
  // The preset's own babel transform hands its platform to babel-preset-expo; .mjs files go
  // through the same one.
  const babel = preset.transform['\\.[jt]sx?$'];
  // Watch plugins and passWithNoTests are global options; in a project jest warns about them.
  const { watchPlugins: _watchPlugins, passWithNoTests: _passWithNoTests, ...options } = preset;
  return {
    ...options,
    displayName,
    setupFiles: [...preset.setupFiles, '<rootDir>/jest.setup.ts'],
    transform: { ...preset.transform, '\\.mjs$': babel },
    modulePathIgnorePatterns,
    // The preset's list, plus the Firebase SDK, which ships ES modules only.
    transformIgnorePatterns: [
      '/node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|firebase|@firebase/.*)',
    ],
    // A test that only makes sense on one platform is named *.<platform>.test.tsx, and only that
    // platform's project runs it.
    testMatch: [
      '<rootDir>/src/**/!(*.ios|*.android|*.web|*.native).test.{ts,tsx}',
      `<rootDir>/src/**/*.${displayName}.test.{ts,tsx}`,
    ],
  };
}

module.exports = {
  projects: [
    appProject('ios', iosPreset),
    appProject('android', androidPreset),
    // The web's own modules (name.web.ts) in a DOM, by their own tests alone: the others are
    // written for the phones' components.
    { ...appProject('web', webPreset), testMatch: ['<rootDir>/src/**/*.web.test.{ts,tsx}'] },
    {
      displayName: 'node',
      testEnvironment: 'node',
      modulePathIgnorePatterns,
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/firestore-server/**/*.test.ts',
        '<rootDir>/clientes/**/*.test.ts',
        '<rootDir>/__tests__/**/*.test.ts',
      ],
    },
  ],
};
