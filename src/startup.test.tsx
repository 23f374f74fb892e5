/*
 * Draws the start-up failure screen by itself, without the app's shell, and checks its heading,
 * the reason shown under it and its styles. The device's language is mocked, since it alone
 * decides the heading's wording here.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { deviceLanguages } from './i18n/device_languages';
import { StartupFailure } from './startup';

// The bare mock returns undefined, so a language has to be set before each render; the hook below
// makes it Portuguese unless a test overrides it.
jest.mock('./i18n/device_languages', () => ({ deviceLanguages: jest.fn() }));

beforeEach(() => jest.mocked(deviceLanguages).mockReturnValue([{ languageCode: 'pt' }]));

test('a failed start-up shows why instead of a blank page', () => {
  render(
    <StartupFailure error={new Error('Firebase: Need to provide options (app/no-options).')} />,
  );
  expect(
    screen.getByRole('heading', { name: 'Não foi possível iniciar o Trelvo Pay.' }),
  ).toBeTruthy();
  expect(screen.getByText('Firebase: Need to provide options (app/no-options).')).toBeTruthy();
});

// The shell never started, so the heading follows the device's language by itself.
test.each([
  ['es', 'No se pudo iniciar Trelvo Pay.'],
  ['pt', 'Não foi possível iniciar o Trelvo Pay.'],
  ['fr', 'Não foi possível iniciar o Trelvo Pay.'],
])('on a device in %s the heading reads "%s"', (languageCode, heading) => {
  // Set before the render, so that the first drawing already has this language. French has no
  // wording of its own here and gets the Portuguese one.
  jest.mocked(deviceLanguages).mockReturnValue([{ languageCode }]);
  render(<StartupFailure error={new Error('x')} />);
  expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
});

test('the failure is dark text on white, the heading larger and bolder, centred in the page', () => {
  render(<StartupFailure error={new Error('x')} />);
  const heading = screen.getByRole('heading');
  // Flattening merges nested or registered styles into one plain object, so toEqual compares the
  // complete style and an extra property fails too.
  const style = (element: { props: { style?: unknown } } | null) =>
    StyleSheet.flatten(element?.props.style as StyleProp<TextStyle>);
  expect(style(heading)).toEqual({
    fontSize: 20,
    fontWeight: '600',
    color: '#101213',
    marginBottom: 12,
  });
  expect(style(screen.getByText('x'))).toEqual({ fontSize: 14, color: '#57636c' });
  // The root is the outermost element drawn, here the container that fills the page and centres
  // its content vertically.
  expect(style(screen.root)).toEqual({
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  });
});

test('a failure that is no Error shows what was thrown', () => {
  // JavaScript can throw any value, and a string has no message property to read, so the string
  // itself must appear.
  render(<StartupFailure error="offline" />);
  expect(screen.getByText('offline')).toBeTruthy();
});
