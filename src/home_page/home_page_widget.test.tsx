/*
 * Tests the home screen inside the app shell, with the device language mocked and the rest of the
 * app mostly real. The tests follow a user from reading the texts, through changing the language,
 * to opening the form, including double taps and failed loads. Spies on the form's loader and on
 * the screen's `make` count what a tap sets off. The last tests pin the accessibility focus and
 * the exact layout, so a deliberate design change has to be made here as well.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import {
  AccessibilityInfo,
  Image,
  Keyboard,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { PcadastroWidget } from '../pcadastro/pcadastro_widget';
import { kScreens, pcadastroLoader } from '../screens';
import { renderInShell } from '../../test-support/test_utils';
import { VantraLanguageSelector } from '../vantra/vantra_language_selector';
import { VTButtonWidget } from '../vantra/vantra_widgets';
import { HomePageWidget } from './home_page_widget';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
/**
 * Each test calls this before rendering, since the first draw already needs a language.
 */
const deviceLanguage = (languageCode: string) =>
  (getLocales as jest.Mock).mockReturnValue([
    { languageCode, languageTag: languageCode, regionCode: null },
  ]);

// Puts the spied methods back, so a loader made to fail in one test works again in the next.
afterEach(() => jest.restoreAllMocks());

// English is not among the offered languages, so the `en` row expects the same Portuguese texts
// and selector name as the `pt` row.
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
  // The menu's entries can be found only after the press above has opened it.
  fireEvent.press(screen.getByRole('menuitem', { name: 'Español' }));
  expect(screen.getByText('Sistema de afiliados')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Proceder' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Idioma: Español' })).toBeTruthy();
  // Still one home screen: the language change must not push or replace a screen.
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
});

test('a double tap on the button opens the form once, as the only screen', async () => {
  deviceLanguage('pt');
  // The spy still calls the real `make`, so the form opens while its calls are counted.
  const navigations = jest.spyOn(kScreens.pcadastro, 'make');
  renderInShell(<HomePageWidget />);
  const button = screen.getByRole('button', { name: 'Prosseguir' });
  // Both presses share one act, so the second arrives before React has flushed the updates of the
  // first. That is the case in which a button disabled by state alone would let two navigations
  // through.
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
  // One dismissal for each press, on the text and on the image; neither may leave the screen.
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
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first two loads fail. The spy then falls through to the real loader, so the third
    // tap can open the form.
    const load = jest
      .spyOn(pcadastroLoader, 'load')
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockRejectedValueOnce(new Error('Loading module failed'));
    renderInShell(<HomePageWidget />);
    // Finds the button anew for each tap, which also proves that it has its label back after a
    // failure.
    const tap = () =>
      act(async () => {
        fireEvent.press(screen.getByRole('button', { name: label }));
      });
    // The home screen itself asks for nothing in the background.
    await act(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(load).not.toHaveBeenCalled();
    // `failing` is both the tap's number and the total of loads expected so far: 1 after the first
    // tap, 2 after the second. A silent retry would make the total too high.
    for (const failing of [1, 2]) {
      await tap();
      expect(load).toHaveBeenCalledTimes(failing);
      expect(screen.getByText(message)).toBeTruthy();
      // A button left busy after the failure would keep the user from trying again.
      expect(screen.getByRole('button', { name: label, busy: false })).toBeTruthy();
      expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
    }
    // For the developer: what failed to load, and the error's name alone.
    expect(warn.mock.calls).toEqual([
      ["The form's code did not load (Error)"],
      ["The form's code did not load (Error)"],
    ]);
    await tap();
    expect(load).toHaveBeenCalledTimes(3); // one load a tap
    expect(screen.UNSAFE_queryAllByType(PcadastroWidget)).toHaveLength(1);
  },
);

test('each screen shown hands the accessibility focus to its level-1 heading', async () => {
  deviceLanguage('pt');
  const setFocus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
  // The mock is shared by the tests in this file, so focus calls from earlier renders have to be
  // dropped before counting.
  setFocus.mockClear();
  renderInShell(<HomePageWidget />);
  // The title's four lines form one heading, so its name only starts with the first line.
  expect(screen.getByRole('heading', { name: /^Programa de/ })).toBeTruthy();
  expect(setFocus.mock.calls).toEqual([[expect.anything(), 'focus']]);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Prosseguir' }));
  });
  expect(screen.getByRole('heading', { name: 'Por favor, complete seus dados' })).toBeTruthy();
  // One call for the home screen and one for the form; a third would mean that a redraw had taken
  // the focus again.
  expect(setFocus).toHaveBeenCalledTimes(2);
  expect(setFocus).toHaveBeenLastCalledWith(expect.anything(), 'focus');
});

test('lays out what the screen shows: the selector top right, the logo, two pairs of title lines, the button', () => {
  deviceLanguage('pt');
  renderInShell(<HomePageWidget />);
  // Merges an element's style arrays into one object to compare; the null case is there because
  // `parent` can be null.
  const flat = (instance: { props: { style?: unknown } } | null) =>
    StyleSheet.flatten(instance?.props.style as StyleProp<ViewStyle>);
  const selector = screen.UNSAFE_getByType(VantraLanguageSelector);
  // The outline and arrow take numeric colours with the alpha in the top byte, while `nameStyle`
  // is a plain text style with a string: 0xff575757 and '#575757' are the same opaque grey.
  expect(selector.props).toMatchObject({
    selectedLanguage: 'pt',
    languageCodes: ['pt', 'es'],
    selectorWidth: 200,
    outlineColor: 0xff575757,
    outlineRadius: 8,
    nameStyle: { color: '#575757', fontSize: 13, fontWeight: '500' },
    flagsHidden: false,
    flagWidth: 24,
    flagGap: 8,
    arrowColor: 0xff575757,
  });
  // Needs its own check, because `toMatchObject` ignores extra keys: the language names stay in
  // the system font, unlike the Poppins title.
  expect(StyleSheet.flatten(selector.props.nameStyle).fontFamily).toBeUndefined();
  expect(flat(selector.parent)).toEqual({
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingTop: 30,
    paddingBottom: 20,
    paddingRight: 10,
  });
  // A loose match, as the shared column style is merged into the same object.
  expect(
    StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle),
  ).toMatchObject({ alignItems: 'center', flexGrow: 1 });
  expect(flat(screen.getByLabelText('Trelvo Pay'))).toEqual({
    marginTop: 10,
    width: 210,
    height: 150,
  });
  expect(screen.UNSAFE_getByType(Image).props.resizeMode).toBe('cover');
  expect(flat(screen.getByRole('heading'))).toMatchObject({ alignItems: 'center' });
  const title = {
    fontFamily: 'Poppins_600SemiBold',
    fontSize: 30,
    fontWeight: '600',
    fontStyle: 'normal',
    color: '#575757',
  };
  // The larger gaps sit above the first and third lines, 50 and 60, which splits the four lines
  // into two pairs. `toEqual` also fails if a margin turns up on the second or fourth.
  expect(
    ['Programa de', 'Recompensas', 'Sistema de Afiliados', 'Premium'].map((line) =>
      flat(screen.getByText(line)),
    ),
  ).toEqual([{ ...title, marginTop: 50 }, title, { ...title, marginTop: 60 }, title]);
  expect(flat(screen.UNSAFE_getByType(VTButtonWidget).parent)).toEqual({
    marginTop: 40,
    marginBottom: 24,
  });
});
