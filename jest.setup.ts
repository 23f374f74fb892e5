/* eslint-disable @typescript-eslint/no-require-imports */
// Library mocks: without the safe-area one nothing inside SafeAreaProvider renders under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Fonts load outside any test's act(); screens draw the same either way.
jest.mock('./src/hooks/fonts', () => ({ useAppFonts: () => false }));
// A suite's first test also pays for transforming and loading React Native's lazily required
// modules; on a cold cache with every core kept busy (CI's normal case, and npm run test:loaded)
// that alone took up to 29 s.
jest.setTimeout(90_000);
