import {
  kTranslationsMap,
  makeLocale,
  VTLocalizations,
  VTLocalizationsDelegate,
} from './internationalization';

const pt = new VTLocalizations(makeLocale('pt'));
const es = new VTLocalizations(makeLocale('es'));

test.each([
  [pt, 'noeqc25q', '    Número de celular do indicador'],
  [es, 'noeqc25q', 'Número de móvil del auspiciador'],
  [pt, 'yicec0pm', 'Sistema de Afiliados'],
  [es, 'yicec0pm', 'Sistema de afiliados'],
  [es, '4dappvg6', 'Muchas gracias'],
  [new VTLocalizations(makeLocale('pt', 'BR')), 'dpmyvbzh', 'Prosseguir'],
  [pt, 'notakey1', ''],
  [new VTLocalizations(makeLocale('en')), 'dpmyvbzh', ''],
  [new VTLocalizations(makeLocale('en')), 'notakey1', ''],
])('getText: %o %s → %j', (loc, key, text) => {
  expect(loc.getText(key)).toBe(text);
});

test('the table holds the 19 keys in group order, each row pt then es', () => {
  const map = kTranslationsMap();
  expect([...map.keys()]).toEqual([
    'j1p3ku1m',
    'noeqc25q',
    'sio72z6n',
    '5db7wohw',
    'jgzppcxx',
    'loh50tuq',
    '8a7ejxqi',
    '4g2pg2z0',
    '6ech8dbr',
    'wixrhhwp',
    'juatyqsz',
    'cr8xztya',
    'yicec0pm',
    'ssj8bdbq',
    'dpmyvbzh',
    'rj10zc6x',
    '2hojjtzj',
    '4dappvg6',
    'vf0lawr7',
  ]);
  for (const [key, row] of map) {
    expect(key).toMatch(/^[a-z0-9]{8}$/);
    expect([...row.keys()]).toEqual(['pt', 'es']);
  }
  // Only the eight Portuguese field labels keep leading blanks.
  const padded = [...map].filter(([, row]) => row.get('pt')!.startsWith('    ')).map(([k]) => k);
  expect(padded).toHaveLength(8);
  expect([...map.values()].some((row) => row.get('es')!.startsWith(' '))).toBe(false);
});

test('languages() is a fresh list each call', () => {
  const a = VTLocalizations.languages();
  const b = VTLocalizations.languages();
  expect(a).toEqual(['pt', 'es']);
  expect(a).not.toBe(b);
  a.push('en');
  expect(VTLocalizations.languages()).toEqual(['pt', 'es']);
});

test('the delegate supports by language code alone and never reloads', () => {
  const delegate = new VTLocalizationsDelegate();
  expect(delegate.isSupported(makeLocale('pt', 'BR'))).toBe(true);
  expect(delegate.isSupported(makeLocale('es', 'MX'))).toBe(true);
  expect(delegate.isSupported(makeLocale('en', 'US'))).toBe(false);
  expect(delegate.load(makeLocale('es')).languageCode).toBe('es');
  expect(delegate.shouldReload(new VTLocalizationsDelegate())).toBe(false);
});
