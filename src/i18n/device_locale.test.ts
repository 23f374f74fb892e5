import { resolveDeviceLocale } from './device_locale';

describe('resolveDeviceLocale', () => {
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
