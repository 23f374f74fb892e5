// The root in a browser's DOM: the page's language and title follow the app's locale, from the
// device's languages at start and from the user's pick after it.
import { act } from 'react';

import { deviceLanguages } from './i18n/device_languages';
import { MyApp } from './main';
import { createDomRoot, type DomRoot } from '../test-support/dom_root';

jest.mock('./i18n/device_languages', () => ({ deviceLanguages: jest.fn() }));
// Its web build reads the app's configuration, which needs a Firebase setting; nothing here
// reaches Firebase.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// In the splash's place, two buttons that pick a language as the home screen's selector does.
jest.mock('./splash/splash_widget', () => {
  const { useMyApp } = jest.requireActual('./app_context');
  const { setAppLanguage } = jest.requireActual('./vantra/vantra_util');
  return {
    SplashWidget: function LanguagePicker() {
      const app = useMyApp();
      return (
        <div>
          {['es', 'pt'].map((code) => (
            <button key={code} id={code} onClick={() => setAppLanguage(app, code)}>
              {code}
            </button>
          ))}
        </div>
      );
    },
  };
});

let root: DomRoot;
let container: HTMLDivElement;

beforeEach(() => {
  document.documentElement.lang = 'pt';
  document.title = '';
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createDomRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const pick = (code: string) =>
  act(() => container.querySelector<HTMLButtonElement>(`#${code}`)!.click());

test.each([
  ['pt', 'pt'],
  ['es', 'es'],
  ['fr', 'pt'],
])('a device in %s starts the page in lang="%s", titled Trelvo Pay', (device, lang) => {
  jest.mocked(deviceLanguages).mockReturnValue([{ languageCode: device }]);
  document.documentElement.lang = lang === 'pt' ? 'es' : 'pt';
  act(() => root.render(<MyApp />));
  expect(document.documentElement.lang).toBe(lang);
  expect(document.title).toBe('Trelvo Pay');
});

test('<html lang> follows each pick of a language, not only the first', () => {
  jest.mocked(deviceLanguages).mockReturnValue([{ languageCode: 'pt' }]);
  act(() => root.render(<MyApp />));
  expect(document.documentElement.lang).toBe('pt');
  pick('es');
  expect(document.documentElement.lang).toBe('es');
  pick('pt');
  expect(document.documentElement.lang).toBe('pt');
});
