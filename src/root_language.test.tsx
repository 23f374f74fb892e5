// The root's language as the screens see it: the device's at start, then each pick, reaching
// both the root's state and every lookup of a text.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deviceLanguages } from './i18n/device_languages';
import { MyApp } from './main';

jest.mock('./i18n/device_languages', () => ({ deviceLanguages: jest.fn() }));
// In the splash's place, a screen that shows what it is given and picks a language as the home
// screen's selector does.
jest.mock('./splash/splash_widget', () => {
  const { Pressable, Text, View } = jest.requireActual('react-native');
  const { useMyApp } = jest.requireActual('./app_context');
  const { useVTLocalizations } = jest.requireActual('./vantra/internationalization');
  const { setAppLanguage } = jest.requireActual('./vantra/vantra_util');
  return {
    SplashWidget: function LanguagePicker() {
      const app = useMyApp();
      const loc = useVTLocalizations();
      return (
        <View>
          <Text testID="state">{app.locale?.languageCode ?? 'device'}</Text>
          <Text testID="text">{loc.getText('dpmyvbzh')}</Text>
          {['es', 'pt'].map((code) => (
            <Pressable key={code} testID={code} onPress={() => setAppLanguage(app, code)} />
          ))}
        </View>
      );
    },
  };
});

const shown = () => [
  screen.getByTestId('state').props.children,
  screen.getByTestId('text').props.children,
];

test.each([
  ['pt', 'Prosseguir'],
  ['es', 'Proceder'],
  ['fr', 'Prosseguir'],
])('a device in %s: the texts are looked up in its language until a pick', (device, text) => {
  jest.mocked(deviceLanguages).mockReturnValue([{ languageCode: device }]);
  render(<MyApp />);
  expect(shown()).toEqual(['device', text]);
});

test('each pick reaches the root state and every lookup, and the next pick too', () => {
  jest.mocked(deviceLanguages).mockReturnValue([{ languageCode: 'pt' }]);
  render(<MyApp />);
  act(() => fireEvent.press(screen.getByTestId('es')));
  expect(shown()).toEqual(['es', 'Proceder']);
  act(() => fireEvent.press(screen.getByTestId('pt')));
  expect(shown()).toEqual(['pt', 'Prosseguir']);
});
