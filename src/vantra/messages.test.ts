/*
 * Pins the message table to a separate hand-written copy: one test compares the keys, the other
 * fetches the texts through messageText. Adding a message or changing its wording therefore means
 * editing both the table and this copy.
 */
import { kMessages, messageText, type MessageKey } from './messages';

// Every message in both languages, exactly; the Portuguese texts are the ones users already know.
const kExpected: [MessageKey, string, string][] = [
  ['fillNumero', 'Preencha seu número', 'Ingrese su número'],
  ['invalidNumero', 'Número de celular inválido', 'Número de móvil inválido'],
  ['fillNome', 'Preencha seu nome', 'Ingrese su nombre'],
  ['fillEmail', 'Preencha seu e-mail', 'Ingrese su e-mail'],
  ['invalidEmail', 'E-mail inválido', 'E-mail inválido'],
  ['confirmEmail', 'Confirme os campos de e-mail', 'Confirme los campos de e-mail'],
  ['fillPais', 'Preencha o campo País', 'Complete el campo País'],
  ['fillMoeda', 'Preencha o campo moeda', 'Complete el campo moneda'],
  ['pinLength', 'PIN 4 números', 'PIN de 4 números'],
  ['invalidIndicador', 'Número do indicador inválido', 'Número del auspiciador inválido'],
  ['saved', 'Salvo!', '¡Guardado!'],
  [
    'saveFailed',
    'Não foi possível salvar. Tente novamente.',
    'No se pudo guardar. Inténtelo de nuevo.',
  ],
  ['noConnection', 'Sem conexão. Tente novamente.', 'Sin conexión. Inténtelo de nuevo.'],
  ['reconnecting', 'Sem conexão. Tentando novamente…', 'Sin conexión. Reintentando…'],
];

// Order counts: Object.keys returns these keys in insertion order and toEqual compares arrays by
// position, so a new key has to stand at the same place in both lists.
test('the table holds exactly these messages', () => {
  expect(Object.keys(kMessages)).toEqual(kExpected.map(([key]) => key));
});

test.each(kExpected)('%s: pt %j, es %j', (key, pt, es) => {
  expect(messageText(key, 'pt')).toBe(pt);
  expect(messageText(key, 'es')).toBe(es);
  // A language the app does not offer never leaves the user without a message.
  expect(messageText(key, 'en')).toBe(pt);
});
