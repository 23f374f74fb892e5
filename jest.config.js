// Two kinds of tests: components and app modules under the Expo preset, and Node-side
// tests (the local Firestore server, the real SDK against it) in a plain Node environment.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
      // The preset's list, plus the Firebase SDK, which ships ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|firebase|@firebase/.*)',
      ],
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/firestore-server/**/*.test.ts', '<rootDir>/__tests__/**/*.test.ts'],
    },
  ],
};
