// The root's shell around its one screen: the safe area before anything is measured (a phone
// hands its window's metrics to the first frame, a browser, with no system bars over the page,
// draws the first frame at once in its window), the screen filling that area, and the device's
// light or dark setting followed while the app runs.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text, useColorScheme } from 'react-native';
import { type Metrics, useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMyApp } from './app_context';
import { AppShell } from './main';
import { setAppLanguage } from './vantra/vantra_util';
import { useVantraTheme } from './vantra/vantra_theme';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

// What the native side measured before the bundle ran: none in a browser.
let mockMeasured: Metrics | null = null;
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  // A getter, read each time the root is drawn (a spread would copy one value).
  return Object.defineProperty({ ...mock }, 'initialWindowMetrics', { get: () => mockMeasured });
});

/** The first screen: the frame and insets it is drawn in. */
function Probe() {
  const { x, y, width, height } = useSafeAreaFrame();
  const { top, left, right, bottom } = useSafeAreaInsets();
  return <Text testID="area">{[x, y, width, height, top, left, right, bottom].join(' ')}</Text>;
}

const kPhone: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};
// Without any metrics the library's jest provider falls back to its own 320 × 640.
const kUnmeasured = '0 0 320 640 0 0 0 0';

// A browser's window; the phones' test environment has none of its own.
const page = window as { innerWidth?: number; innerHeight?: number };
beforeAll(() => Object.assign(page, { innerWidth: 390, innerHeight: 700 }));
afterAll(() => {
  delete page.innerWidth;
  delete page.innerHeight;
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a browser, nothing measured: its window, no insets', 'web', null, '0 0 390 700 0 0 0 0'],
  ['a browser whose metrics are known: those', 'web', kPhone, '0 0 412 915 24 0 0 16'],
  ['iOS with its window measured: that', 'ios', kPhone, '0 0 412 915 24 0 0 16'],
  ['iOS with nothing measured: nothing is made up', 'ios', null, kUnmeasured],
  ['Android with nothing measured: nothing is made up', 'android', null, kUnmeasured],
] as const)('%s', (_what, os, measured, area) => {
  mockMeasured = measured;
  jest.replaceProperty(Platform, 'OS', os);
  render(<AppShell firstScreen={<Probe />} />);
  expect(screen.getByTestId('area').props.children).toBe(area);
});

test('the screen fills the area of the root', () => {
  render(<AppShell firstScreen={<Probe />} />);
  const frame = screen.UNSAFE_getByType(Probe).parent;
  expect(StyleSheet.flatten(frame?.props.style)).toEqual({ flex: 1 });
});

test('the device turning dark while the app runs draws the screen in the dark colours', () => {
  function Colour() {
    return <Text testID="colour">{useVantraTheme().bodyText1.color as string}</Text>;
  }
  jest.mocked(useColorScheme).mockReturnValue('light');
  const { rerender } = render(<AppShell firstScreen={<Colour />} />);
  expect(screen.getByTestId('colour').props.children).toBe('#101213');
  jest.mocked(useColorScheme).mockReturnValue('dark');
  rerender(<AppShell firstScreen={<Colour />} />);
  expect(screen.getByTestId('colour').props.children).toBe('#ffffff');
});

test("the root's state: the device's language until one is chosen, then that one, with no country", () => {
  function RootState() {
    const app = useMyApp();
    return (
      <Text testID="state" onPress={() => setAppLanguage(app, 'es')}>
        {JSON.stringify({ locale: app.locale, themeMode: app.themeMode })}
      </Text>
    );
  }
  render(<AppShell firstScreen={<RootState />} />);
  const state = () => JSON.parse(screen.getByTestId('state').props.children);
  expect(state()).toEqual({ locale: null, themeMode: 'system' });
  fireEvent.press(screen.getByTestId('state'));
  expect(state()).toEqual({ locale: { languageCode: 'es', countryCode: '' }, themeMode: 'system' });
});
