import { act, fireEvent, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { AccessibilityInfo, Keyboard } from 'react-native';

import { PcadastroWidget } from '../pcadastro/pcadastro_widget';
import { kScreens, pcadastroLoader } from '../screens';
import { renderInShell } from '../../test-support/test_utils';
import { HomePageWidget } from './home_page_widget';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const deviceLanguage = (languageCode: string) =>
  (getLocales as jest.Mock).mockReturnValue([
    { languageCode, languageTag: languageCode, regionCode: null },
  ]);

afterEach(() => jest.restoreAllMocks());

test.each([
  [
    'pt',
    ['Programa de', 'Recompensas', 'Sistema de Afiliados', 'Premium'],
    'Prosseguir',
    'Idioma: Português',
  ],
  [
    'es',
    ['Programa de', 'Recompensas', 'Sistema de afiliados', 'Premium'],
    'Proceder',
    'Idioma: Español',
  ],
  [
    'en',
    ['Programa de', 'Recompensas', 'Sistema de Afiliados', 'Premium'],
    'Prosseguir',
    'Idioma: Português',
  ],
])(
  'device language %s: the four lines, the button and the chosen language',
  (code, lines, button, selector) => {
    deviceLanguage(code);
    renderInShell(<HomePageWidget />);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.getByRole('button', { name: selector })).toBeTruthy();
  },
);

test('picking Spanish redraws every text at once and stays on the home screen', () => {
  deviceLanguage('pt');
  renderInShell(<HomePageWidget />);
  fireEvent.press(screen.getByRole('button', { name: 'Idioma: Português' }));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Español' }));
  expect(screen.getByText('Sistema de afiliados')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Proceder' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Idioma: Español' })).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
});

test('a double tap on the button opens the form once, as the only screen', async () => {
  deviceLanguage('pt');
  const navigations = jest.spyOn(kScreens.pcadastro, 'make');
  renderInShell(<HomePageWidget />);
  const button = screen.getByRole('button', { name: 'Prosseguir' });
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(navigations).toHaveBeenCalledTimes(1);
  expect(screen.UNSAFE_queryAllByType(PcadastroWidget)).toHaveLength(1);
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(0);
});

test('a tap on the image or a title line only dismisses the keyboard', () => {
  deviceLanguage('pt');
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  renderInShell(<HomePageWidget />);
  fireEvent.press(screen.getByText('Recompensas'));
  fireEvent.press(screen.getByLabelText('Trelvo Pay'));
  expect(dismiss).toHaveBeenCalledTimes(2);
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
});

test.each([
  ['pt', 'Prosseguir', 'Sem conexão. Tente novamente.'],
  ['es', 'Proceder', 'Sin conexión. Inténtelo de nuevo.'],
])(
  'device language %s: the form failing to load frees the button with a message; a later tap opens it',
  async (code, label, message) => {
    deviceLanguage(code);
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const load = jest
      .spyOn(pcadastroLoader, 'load')
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockRejectedValueOnce(new Error('Loading module failed'));
    renderInShell(<HomePageWidget />);
    const tap = () =>
      act(async () => {
        fireEvent.press(screen.getByRole('button', { name: label }));
      });
    // The home screen itself asks for nothing in the background.
    await act(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(load).not.toHaveBeenCalled();
    for (const failing of [1, 2]) {
      await tap();
      expect(load).toHaveBeenCalledTimes(failing);
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByRole('button', { name: label, busy: false })).toBeTruthy();
      expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
    }
    await tap();
    expect(load).toHaveBeenCalledTimes(3); // one load a tap
    expect(screen.UNSAFE_queryAllByType(PcadastroWidget)).toHaveLength(1);
  },
);

test('each screen shown hands the accessibility focus to its level-1 heading', async () => {
  deviceLanguage('pt');
  const setFocus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
  setFocus.mockClear();
  renderInShell(<HomePageWidget />);
  expect(screen.getByRole('heading', { name: /^Programa de/ })).toBeTruthy();
  expect(setFocus.mock.calls).toEqual([[expect.anything(), 'focus']]);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Prosseguir' }));
  });
  expect(screen.getByRole('heading', { name: 'Por favor, complete seus dados' })).toBeTruthy();
  expect(setFocus).toHaveBeenCalledTimes(2);
  expect(setFocus).toHaveBeenLastCalledWith(expect.anything(), 'focus');
});
