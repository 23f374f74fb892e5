/*
 * Renders the closing screen in the app shell under a mocked device language and colour scheme.
 * The tests check its texts, their colours and roles, and that the button replaces the screen with
 * the home screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { useColorScheme } from 'react-native';

import { HomePageWidget } from '../home_page/home_page_widget';
import { renderInShell } from '../../test-support/test_utils';
import { FinalWidget } from './final_widget';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
// `useColorScheme` is the module's default export, so the mock needs `__esModule` for the import
// to find it.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));

/**
 * Call this before rendering: until then the mocked hooks have no device values to return.
 */
function setDevice(languageCode: string, scheme: 'light' | 'dark') {
  (getLocales as jest.Mock).mockReturnValue([{ languageCode }]);
  (useColorScheme as jest.Mock).mockReturnValue(scheme);
}

/**
 * Flattens nested style arrays and merges them left to right, so a later colour wins as it does on
 * screen.
 */
const colorOf = (text: string) =>
  Object.assign({}, ...[screen.getByText(text).props.style].flat(3)).color;

test.each([
  ['pt', ['Seus dados foram guardados!', 'Aguarde nosso contato.', 'Obrigado']],
  ['es', ['¡Sus datos fueron guardados!', 'Aguarde nuestro contacto.', 'Muchas gracias']],
])('%s: the three lines and "Concluir"', (code, lines) => {
  setDevice(code, 'light');
  renderInShell(<FinalWidget />);
  for (const line of lines) expect(colorOf(line)).toBe('#575757');
  expect(screen.getByRole('heading', { name: lines[0] })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Concluir' })).toBeTruthy();
});

// White on the button's grey, 7:1, in both modes; the light theme's body colour gave 2.6:1.
test.each(['light', 'dark'] as const)('in %s mode the button label is white', (scheme) => {
  setDevice('pt', scheme);
  renderInShell(<FinalWidget />);
  expect(colorOf('Concluir')).toBe('#ffffff');
});

test('"Concluir" leaves a new home screen as the only screen', async () => {
  setDevice('pt', 'light');
  renderInShell(<FinalWidget />);
  // A press on plain text must not navigate; only the button may.
  fireEvent.press(screen.getByText('Obrigado'));
  expect(screen.UNSAFE_queryAllByType(FinalWidget)).toHaveLength(1);
  // The async act lets the promises behind opening a screen settle before the checks.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Concluir' }));
  });
  expect(screen.UNSAFE_queryAllByType(FinalWidget)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
});
