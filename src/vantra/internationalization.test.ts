/*
 * Checks the translation table and the classes that read it. The expected texts are written out a
 * second time here, so changing a text, a key or the order in the source fails until this copy is
 * changed too. The table is compared once as raw entries and once through getText, which covers
 * both what is stored and what a screen receives.
 */
import {
  kTranslationsMap,
  makeLocale,
  VTLocalizations,
  VTLocalizationsDelegate,
  type TranslationKey,
} from './internationalization';

const pt = new VTLocalizations(makeLocale('pt'));
const es = new VTLocalizations(makeLocale('es'));

// A key outside the table needs a cast to get through the compiler.
const notAKey = 'notakey1' as TranslationKey;

// Only the language code takes part in the lookup, so pt with BR finds the plain pt text. An "en"
// locale finds the key's row but no text in it, and an unknown key falls back to the empty row;
// both end as "".
test.each<[VTLocalizations, TranslationKey, string]>([
  [pt, 'noeqc25q', '    Número de celular do indicador'],
  [es, 'noeqc25q', 'Número de móvil del auspiciador'],
  [pt, 'yicec0pm', 'Sistema de Afiliados'],
  [es, 'yicec0pm', 'Sistema de afiliados'],
  [es, '4dappvg6', 'Muchas gracias'],
  [new VTLocalizations(makeLocale('pt', 'BR')), 'dpmyvbzh', 'Prosseguir'],
  [pt, notAKey, ''],
  [new VTLocalizations(makeLocale('en')), 'dpmyvbzh', ''],
  [new VTLocalizations(makeLocale('en')), notAKey, ''],
])('getText: %o %s → %j', (loc, key, text) => {
  expect(loc.getText(key)).toBe(text);
});

// The whole table, in its order: key, Portuguese, Spanish. The Portuguese field labels keep their
// four leading blanks; no Spanish text has any.
const kTable: [TranslationKey, string, string][] = [
  ['j1p3ku1m', 'Por favor, complete seus dados', 'Por favor, complete sus datos'],
  ['noeqc25q', '    Número de celular do indicador', 'Número de móvil del auspiciador'],
  ['sio72z6n', '    Número do seu celular', 'Número de su móvil'],
  ['5db7wohw', '    Nome completo', 'Nombre completo'],
  ['jgzppcxx', '    Seu e-mail', 'Su e-mail'],
  ['loh50tuq', '    Confirme seu e-mail', 'Confirme su e-mail'],
  ['8a7ejxqi', '    Seu país', 'Su país'],
  ['4g2pg2z0', '    Moeda do país', 'Moneda de su país'],
  ['6ech8dbr', '    Defina um PIN de 4 números', 'Elija un PIN de 4 números'],
  ['wixrhhwp', 'Enviar', 'Enviar'],
  ['juatyqsz', 'Programa de', 'Programa de'],
  ['cr8xztya', 'Recompensas', 'Recompensas'],
  ['yicec0pm', 'Sistema de Afiliados', 'Sistema de afiliados'],
  ['ssj8bdbq', 'Premium', 'Premium'],
  ['dpmyvbzh', 'Prosseguir', 'Proceder'],
  ['rj10zc6x', 'Seus dados foram guardados!', '¡Sus datos fueron guardados!'],
  ['2hojjtzj', 'Aguarde nosso contato.', 'Aguarde nuestro contacto.'],
  ['4dappvg6', 'Obrigado', 'Muchas gracias'],
  ['vf0lawr7', 'Concluir', 'Concluir'],
];

// Spread into arrays because toEqual ignores the order of entries when it compares Maps. The order
// holds in the source because no key is a plain integer, which Object.entries would move to the
// front.
test('the table is exactly these 19 keys in this order, each row pt then es', () => {
  expect([...kTranslationsMap()].map(([key, row]) => [key, [...row]])).toEqual(
    kTable.map(([key, ptText, esText]) => [
      key,
      [
        ['pt', ptText],
        ['es', esText],
      ],
    ]),
  );
});

test.each(kTable)('getText(%j): pt %j, es %j', (key, ptText, esText) => {
  expect(pt.getText(key)).toBe(ptText);
  expect(es.getText(key)).toBe(esText);
});

// The type checker does the first half: if the key were ever accepted, the directive below would
// be unused, which is itself a compile error.
test('getText refuses a key outside the table at compile time', () => {
  // @ts-expect-error: 'typo' is not a key of the table, so this line must not compile.
  const text = pt.getText('typo');
  // Forced through anyway, it still finds nothing.
  expect(text).toBe('');
});

test('languages() is a fresh list each call', () => {
  const a = VTLocalizations.languages();
  const b = VTLocalizations.languages();
  expect(a).toEqual(['pt', 'es']);
  expect(a).not.toBe(b);
  // Changing the returned list must not reach later callers: isSupported reads languages() too, so
  // a shared array would make "en" count as supported.
  a.push('en');
  expect(VTLocalizations.languages()).toEqual(['pt', 'es']);
});

// The country code is ignored, so es with MX passes and en with US does not. load makes no such
// check itself; a caller has to ask isSupported first.
test('the delegate supports by language code alone and never reloads', () => {
  const delegate = new VTLocalizationsDelegate();
  expect(delegate.isSupported(makeLocale('pt', 'BR'))).toBe(true);
  expect(delegate.isSupported(makeLocale('es', 'MX'))).toBe(true);
  expect(delegate.isSupported(makeLocale('en', 'US'))).toBe(false);
  expect(delegate.load(makeLocale('es')).languageCode).toBe('es');
  expect(delegate.shouldReload(new VTLocalizationsDelegate())).toBe(false);
});
