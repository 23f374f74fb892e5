import { deviceLanguages } from './device_languages.web';
import { resolveDeviceLocale } from './device_locale';

// The browser's language tags, as the web build reads them, through the app's locale resolution.
test.each([
  [['pt-BR', 'en-US'], 'pt'],
  [['en-US'], 'pt'],
  [['es-ES', 'pt-BR'], 'es'],
  [['es_MX'], 'es'],
  [['de', 'es-419'], 'es'],
])('browser languages %j → %s', (languages, code) => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { languages, language: languages[0] },
  });
  try {
    expect(resolveDeviceLocale(deviceLanguages()).languageCode).toBe(code);
  } finally {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  }
});
