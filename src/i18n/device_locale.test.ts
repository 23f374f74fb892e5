/*
 * Checks which of the app's locales a device ends up with, first by handing lists of language
 * codes straight to resolveDeviceLocale, then through deviceLocale with the reading of the list
 * mocked.
 */
import { deviceLanguages } from './device_languages';
import { deviceLocale, resolveDeviceLocale } from './device_locale';

jest.mock('./device_languages', () => ({ deviceLanguages: jest.fn() }));

describe('resolveDeviceLocale', () => {
  // In the fourth row English is passed over, not answered with Portuguese at once, because a
  // later entry may still match.
  test.each([
    [[{ languageCode: 'en' }], 'pt'],
    [[{ languageCode: 'es' }], 'es'],
    [[{ languageCode: 'pt' }], 'pt'],
    [[{ languageCode: 'en' }, { languageCode: 'es' }], 'es'],
    [[{ languageCode: 'de' }, { languageCode: 'fr' }], 'pt'],
    [[{ languageCode: null }], 'pt'],
    [[], 'pt'],
  ])('%j resolves to %s with an empty country', (preferred, code) => {
    expect(resolveDeviceLocale(preferred)).toEqual({ languageCode: code, countryCode: '' });
  });
});

test.each([
  [[{ languageCode: 'ES' }], 'es'],
  [[{ languageCode: 'Pt' }], 'pt'],
])('a language code in capitals, %j, is matched all the same: %s', (preferred, code) => {
  expect(resolveDeviceLocale(preferred)).toEqual({ languageCode: code, countryCode: '' });
});

test.each([
  ['the languages of a device in Spanish', () => [{ languageCode: 'es' }], 'es'],
  [
    'languages that cannot be read',
    () => {
      // deviceLocale catches this and answers with its fallback locale, so its caller sees no
      // exception.
      throw new Error('no native module');
    },
    'pt',
  ],
])('deviceLocale from %s: %s', (_what, read, code) => {
  jest.mocked(deviceLanguages).mockImplementation(read);
  expect(deviceLocale()).toEqual({ languageCode: code, countryCode: '' });
});
