/*
 * Drives `submitRegistration` with text controllers and a fake context that records message bars,
 * written documents, field marks, redraws and navigation. One part feeds it texts that must stop
 * at a given check, another texts that must reach the store unchanged, and the rest cover the
 * working copies, the timing of the write and failed writes. The store's code is not faked: the
 * first press that passes the checks loads it, and it stays loaded for the later tests. Each call
 * of `harness` makes a new context and app state, so the loaded code is what the tests share.
 */
import { VTAppStateData } from '../app_state';
import { NoAnswerError } from '../backend/store_errors';
import { controllers } from '../../test-support/form_controllers';
import type { MessageBar } from '../vantra/message_bars';
import { nth } from '../../test-support/elements';
import { WriteDeadlineError } from './registration_writer';
import { submitRegistration, type RegistrationControllers } from './submission';

type Texts = Partial<Record<keyof RegistrationControllers, string>>;

/**
 * Passes every check, so a case that spreads it and changes one text fails for that text alone.
 * The referrer's number is filled too, which puts its optional check to work.
 */
const kValid: Required<Texts> = {
  txtIndicadorController: '11988887777',
  txtNumeroController: '11999990000',
  txtNomeController: 'Ana Lima',
  txtEmailController: 'ana@example.com',
  txtEmail2Controller: 'ana@example.com',
  txtPaisController: 'Brasil',
  txtMOedaController: 'BRL',
  txtPinController: '1234',
};

/**
 * Built from the keys of `kValid`, so a field added there is emptied here as well.
 * `Object.fromEntries` loses the key names, hence the cast.
 */
const kEmpty: Required<Texts> = Object.fromEntries(
  Object.keys(kValid).map((k) => [k, '']),
) as Required<Texts>;

/**
 * `save` stands for the store's side of the write: by default it succeeds at once, and a test
 * passes its own to delay or reject it.
 */
function harness(
  save: (data: Record<string, unknown>) => Promise<void> = async () => {},
  languageCode = 'pt',
) {
  const bars: MessageBar[] = [];
  const saved: Record<string, unknown>[] = [];
  const appState = new VTAppStateData();
  const ctx = {
    appState,
    redraw: jest.fn(),
    // Whole bars are kept, not just their texts, because colours and duration are checked too.
    showMessageBar: (bar: MessageBar) => void bars.push(bar),
    languageCode,
    markInvalid: jest.fn(),
    saveClient: jest.fn(async (data: Record<string, unknown>) => {
      // Awaited before the push, so `saved` holds only writes that succeeded; a rejection passes
      // through `saveClient` to the code under test.
      await save(data);
      saved.push(data);
    }),
    goToFinal: jest.fn(async () => {}),
    showSaveFailure: jest.fn(),
  };
  return { ctx, bars, saved, appState };
}

type Field = keyof RegistrationControllers;

describe('checks, in order, first failure only, in the language of the interface', () => {
  // The own number and the e-mail are checked for form right after their emptiness; the
  // referrer's number, which may stay empty, after everything else.
  const m = (pt: string, es: string = pt) => [pt, es] as const;
  // With one argument, `m` uses the same words for both languages.
  const kNumero = m('Número de celular inválido', 'Número de móvil inválido');
  const kEmail = m('E-mail inválido');
  const kPin = m('PIN 4 números', 'PIN de 4 números');
  const kIndicador = m('Número do indicador inválido', 'Número del auspiciador inválido');
  // The columns are the case, the texts, the message in Portuguese and Spanish, and the field that
  // must be marked. The number rows sit just outside the limits of 8 to 15 digits: "123 4567" has
  // 7, and "+55 11 98765 4321098" has 2 + 2 + 5 + 7 = 16. Rows with two faults pin the order:
  // number "123" with an empty name must report the number, since that check comes first.
  test.each<[string, Texts, readonly [string, string], Field]>([
    [
      'all fields empty',
      kEmpty,
      m('Preencha seu número', 'Ingrese su número'),
      'txtNumeroController',
    ],
    [
      'number, name and e-mails filled, the rest empty',
      {
        ...kEmpty,
        txtNumeroController: '11999990000',
        txtNomeController: 'A',
        txtEmailController: 'a@b.co',
        txtEmail2Controller: 'a@b.co',
      },
      m('Preencha o campo País', 'Complete el campo País'),
      'txtPaisController',
    ],
    [
      'own number of blanks only',
      { ...kValid, txtNumeroController: ' \t ' },
      m('Preencha seu número', 'Ingrese su número'),
      'txtNumeroController',
    ],
    [
      'own number of letters',
      { ...kValid, txtNumeroController: 'abc' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'own number of 7 digits',
      { ...kValid, txtNumeroController: '123 4567' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'own number of 16 digits',
      { ...kValid, txtNumeroController: '+55 11 98765 4321098' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'a "+" twice',
      { ...kValid, txtNumeroController: '++5511987654321' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'a "+" not in front',
      { ...kValid, txtNumeroController: '55+11987654321' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'a letter inside',
      { ...kValid, txtNumeroController: '11 9876x-4321' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'a tab inside',
      { ...kValid, txtNumeroController: '11\t987654321' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'a bad own number before an empty name',
      { ...kValid, txtNumeroController: '123', txtNomeController: '' },
      kNumero,
      'txtNumeroController',
    ],
    [
      'name empty',
      { ...kValid, txtNomeController: '' },
      m('Preencha seu nome', 'Ingrese su nombre'),
      'txtNomeController',
    ],
    [
      'name of blanks only',
      { ...kValid, txtNomeController: '  \u00a0 ' },
      m('Preencha seu nome', 'Ingrese su nombre'),
      'txtNomeController',
    ],
    [
      'both e-mails empty',
      { ...kValid, txtEmailController: '', txtEmail2Controller: '' },
      m('Preencha seu e-mail', 'Ingrese su e-mail'),
      'txtEmailController',
    ],
    [
      'e-mail of blanks only',
      { ...kValid, txtEmailController: '   ', txtEmail2Controller: '   ' },
      m('Preencha seu e-mail', 'Ingrese su e-mail'),
      'txtEmailController',
    ],
    [
      'e-mail "x"',
      { ...kValid, txtEmailController: 'x', txtEmail2Controller: 'x' },
      kEmail,
      'txtEmailController',
    ],
    ...(
      [
        ['no domain dot', 'a@b'],
        ['nothing before the "@"', '@example.com'],
        ['two "@"', 'a@b@example.com'],
        ['nothing after the "@"', 'ana@'],
        ['a dot first in the domain', 'ana@.example'],
        ['a dot last in the domain', 'ana@example.'],
        ['a blank inside', 'ana lima@example.com'],
        ['a no-break space inside', 'ana@exam\u00a0ple.com'],
        ['two dots in a row in the domain', 'maria@example..com'],
        ['two dots in a row at the start of a label', 'maria@mail..example.com'],
        ['a comma at the end', 'maria@example.com,'],
        ['a comma between two addresses', 'maria@example.com,ana@example.com'],
        ['a semicolon', 'maria@example.com;'],
        ['a comma before the "@"', 'maria,lima@example.com'],
        ['a semicolon before the "@"', 'maria;@example.com'],
      ] as const
    ).map(([name, email]): [string, Texts, readonly [string, string], Field] => [
      `e-mail with ${name}`,
      { ...kValid, txtEmailController: email, txtEmail2Controller: email },
      kEmail,
      'txtEmailController',
    ]),
    [
      'a bad e-mail before a differing confirmation',
      { ...kValid, txtEmailController: 'ana', txtEmail2Controller: 'bia' },
      kEmail,
      'txtEmailController',
    ],
    [
      'e-mails differing in case: the confirmation is at fault',
      { ...kValid, txtEmail2Controller: 'Ana@example.com' },
      m('Confirme os campos de e-mail', 'Confirme los campos de e-mail'),
      'txtEmail2Controller',
    ],
    [
      'an empty confirmation',
      { ...kValid, txtEmail2Controller: ' ' },
      m('Confirme os campos de e-mail', 'Confirme los campos de e-mail'),
      'txtEmail2Controller',
    ],
    [
      'country of blanks only',
      { ...kValid, txtPaisController: '   ' },
      m('Preencha o campo País', 'Complete el campo País'),
      'txtPaisController',
    ],
    [
      'currency empty',
      { ...kValid, txtMOedaController: '' },
      m('Preencha o campo moeda', 'Complete el campo moneda'),
      'txtMOedaController',
    ],
    [
      'currency of blanks only',
      { ...kValid, txtMOedaController: ' ' },
      m('Preencha o campo moeda', 'Complete el campo moneda'),
      'txtMOedaController',
    ],
    ...(
      [
        ['of 3 digits', '123'],
        ['of 5 digits', '12345'],
        ['of one emoji and a digit, three UTF-16 units', '😀1'],
        ['of four letters', 'abcd'],
        ['of four blanks', '    '],
        ['of two emoji, four UTF-16 units', '😀😀'],
        ['with a blank inside', '12 4'],
        ['of full-width digits', '１２３４'],
        ['of Arabic-Indic digits', '١٢٣٤'],
      ] as const
    ).map(([name, pin]): [string, Texts, readonly [string, string], Field] => [
      `PIN ${name}`,
      { ...kValid, txtPinController: pin },
      kPin,
      'txtPinController',
    ]),
    [
      'a bad PIN before a bad referrer number',
      { ...kValid, txtPinController: '12', txtIndicadorController: 'abc' },
      kPin,
      'txtPinController',
    ],
    [
      'referrer number of letters',
      { ...kValid, txtIndicadorController: 'abc' },
      kIndicador,
      'txtIndicadorController',
    ],
    [
      'referrer number of 7 digits',
      { ...kValid, txtIndicadorController: ' 1234567 ' },
      kIndicador,
      'txtIndicadorController',
    ],
    [
      'referrer number with a "+" inside',
      { ...kValid, txtIndicadorController: '5511+987654321' },
      kIndicador,
      'txtIndicadorController',
    ],
  ])('%s', async (_name, texts, [ptMessage, esMessage], atFault) => {
    // Each row runs once per language, with a new harness each time so that bars and marks from
    // the first run do not count in the second.
    for (const [languageCode, message] of [
      ['pt', ptMessage],
      ['es', esMessage],
    ]) {
      // `undefined` selects the default `save`, which succeeds, so an empty `saved` below means
      // that the write was never tried.
      const { ctx, bars, saved } = harness(undefined, languageCode);
      await submitRegistration(controllers(texts), ctx);
      // The whole list is compared: with several faulty fields, as in the row with all of them
      // empty, a second bar would fail the test.
      expect(bars.map((b) => b.text)).toEqual([message]);
      // `toMatchObject` checks only the properties named here, so the bar may carry others; the
      // text is already compared above.
      expect(bars[0]).toMatchObject({
        backgroundColor: 0xff575757,
        durationMs: 2000,
        textStyle: { color: '#ffffff', fontWeight: '500' },
      });
      // The same words under the field at fault.
      expect(ctx.markInvalid.mock.calls).toEqual([[atFault, message]]);
      expect(saved).toEqual([]);
      expect(ctx.goToFinal).not.toHaveBeenCalled();
    }
  });
});

describe('values that pass are stored as typed, but for the blanks around the e-mail', () => {
  // The last column lists only the stored values that differ from the typed ones, so `{}` means
  // that every text is stored exactly as typed. Number checks work on a trimmed copy: " 11 99999
  // 0000 " counts 11 digits and passes, yet keeps its outer blanks in the document. "12345678" and
  // "+123456789012345" sit on the limits, 8 and 15 digits. The two e-mails with different blanks
  // around them match because both are trimmed before they are compared.
  test.each<[string, Texts, Partial<Record<string, string>>]>([
    ['a PIN of zeros', { ...kValid, txtPinController: '0000' }, {}],
    [
      'blanks around and inside other texts',
      {
        ...kValid,
        txtNumeroController: ' 11 99999 0000 ',
        txtNomeController: '  Ana  Lima ',
        txtPaisController: ' Brasil',
        txtMOedaController: 'BRL  ',
      },
      {},
    ],
    [
      'blanks around the e-mails, different on each side',
      {
        ...kValid,
        txtEmailController: ' ana@example.com ',
        txtEmail2Controller: 'ana@example.com\t',
      },
      { email: 'ana@example.com' },
    ],
    [
      'letter case and accents in the e-mail',
      { ...kValid, txtEmailController: 'Ana@Exämple.com ', txtEmail2Controller: 'Ana@Exämple.com' },
      { email: 'Ana@Exämple.com' },
    ],
    [
      'numbers with every separator, 8 and 15 digits',
      {
        ...kValid,
        txtNumeroController: '+55 (11) 9876-54.32',
        txtIndicadorController: '12345678',
      },
      {},
    ],
    [
      'a referrer number of 15 digits',
      { ...kValid, txtIndicadorController: '+123456789012345' },
      {},
    ],
    [
      'a "+" after blanks, as a pasted number may have',
      {
        ...kValid,
        txtNumeroController: ' +55 11 99999-0000',
        txtIndicadorController: '\t+5511988887777',
      },
      {},
    ],
    ['an empty referrer number', { ...kValid, txtIndicadorController: '' }, {}],
    [
      'a referrer number of blanks only, as typed',
      { ...kValid, txtIndicadorController: '   ' },
      {},
    ],
  ])('%s', async (_name, texts, stored) => {
    const { ctx, bars, saved } = harness();
    await submitRegistration(controllers(texts), ctx);
    // The expected document is derived from the typed texts, with the row's exceptions spread last
    // so that they win. The confirmation e-mail has no place in it.
    expect(saved).toEqual([
      {
        numeroIndicador: texts.txtIndicadorController,
        numero: texts.txtNumeroController,
        nome: texts.txtNomeController,
        email: texts.txtEmailController,
        pais: texts.txtPaisController,
        moeda: texts.txtMOedaController,
        pin: texts.txtPinController,
        ...stored,
      },
    ]);
    // `toEqual` ignores the order of keys and skips those whose value is undefined, so the key
    // list is compared on its own to fix both the order and the exact set.
    expect(Object.keys(nth(saved, 0))).toEqual([
      'numeroIndicador',
      'numero',
      'nome',
      'email',
      'pais',
      'moeda',
      'pin',
    ]);
    // Compared in full, unlike the error bar, so a property added to the confirmation bar has to
    // be added here too.
    expect(bars).toEqual([
      { text: 'Salvo!', textStyle: { color: '#575757' }, backgroundColor: 0, durationMs: 2000 },
    ]);
    expect(ctx.markInvalid).not.toHaveBeenCalled();
    expect(ctx.showSaveFailure).not.toHaveBeenCalled();
    // Navigation belongs to the success path alone and must happen once per saved registration.
    expect(ctx.goToFinal).toHaveBeenCalledTimes(1);
  });
});

test('in Spanish the confirmation reads "¡Guardado!"', async () => {
  const { ctx, bars } = harness(undefined, 'es');
  // Only the language differs from the default harness, so the write succeeds and the confirmation
  // is the single bar.
  await submitRegistration(controllers(kValid), ctx);
  expect(bars.map((b) => b.text)).toEqual(['¡Guardado!']);
});

test('each copy redraws the form, and a stopped attempt leaves the later copies as they were', async () => {
  const { ctx, appState } = harness();
  await submitRegistration(controllers(kValid), ctx);
  // One redraw for each check with a working copy: numero, nome, email, email2, pais, moeda and
  // pin. The second checks of the number and the e-mail reuse the copy, and the referrer's number
  // has none. Seven also depends on the store's code being loaded already, as earlier tests leave
  // it; a press that has to wait for it runs the checks twice and redraws 14 times.
  expect(ctx.redraw).toHaveBeenCalledTimes(7);
  expect(appState).toMatchObject({ numero: '11999990000', email2: 'ana@example.com', pin: '1234' });

  // Clears the count but keeps the context, so the second attempt starts from the copies the first
  // one left in `appState`.
  ctx.redraw.mockClear();
  await submitRegistration(
    controllers({
      ...kValid,
      txtNomeController: 'Bia',
      txtEmailController: '',
      txtPaisController: 'Chile',
      txtPinController: '9',
    }),
    ctx,
  );
  // numero, nome and email are copied, then the empty e-mail stops the loop, which makes three
  // redraws.
  expect(ctx.redraw).toHaveBeenCalledTimes(3);
  // The e-mail is copied before it is judged, so the empty text is in the state. "Chile" and the
  // PIN "9" were typed but never copied, so those fields still hold the first attempt's values.
  expect(appState).toMatchObject({
    nome: 'Bia',
    email: '',
    email2: 'ana@example.com',
    pais: 'Brasil',
    moeda: 'BRL',
    pin: '1234',
  });
});

test('the document is built before the write, so edits during the wait do not reach it', async () => {
  let release = () => {};
  // The write stays pending until `release` is called; the promise puts its own resolver there as
  // soon as `save` runs.
  const { ctx, saved } = harness(() => new Promise<void>((r) => (release = r)));
  const c = controllers(kValid);
  // Not awaited, as it cannot finish before `release`. With the store's code loaded, it runs
  // without a pause up to the write, so the document exists before the edit below.
  const done = submitRegistration(c, ctx);
  await Promise.resolve();
  c.txtNomeController.text = 'Changed';
  release();
  await done;
  // `saved` is filled only after the release, so a document that read the controllers late would
  // show "Changed" here.
  expect(nth(saved, 0).nome).toBe('Ana Lima');
});

// What the SDK gives for each failure, as Firestore Lite reports it: the code cannot tell a
// missing answer from a refusal ("unknown" for both a failed fetch and an HTTP 500).
const sdkError = (code: string) =>
  Object.assign(new Error('Request failed'), { name: 'FirebaseError', code });
/**
 * Expected for every failure that is not a `NoAnswerError`, whatever code it carries.
 */
const kNotSaved = {
  pt: 'Não foi possível salvar. Tente novamente.',
  es: 'No se pudo guardar. Inténtelo de nuevo.',
};
/**
 * Expected only for a `NoAnswerError`.
 */
const kNoConnection = {
  pt: 'Sem conexão. Tente novamente.',
  es: 'Sin conexión. Inténtelo de nuevo.',
};

describe.each(['pt', 'es'] as const)('%s: a failed write', (languageCode) => {
  // The columns are the case, what the write rejects with, the code the log must contain, and the
  // message per language. The first and third rows rest on the same SDK error, "unknown", yet
  // expect different messages: the wrapper's class decides, not the code. The first row logs
  // "no-answer", the wrapper's own code rather than that of the error inside it. A passed deadline
  // is not a `NoAnswerError`, so it gets the general message.
  test.each<[string, unknown, string, Record<'pt' | 'es', string>]>([
    ['no answer at all', new NoAnswerError(sdkError('unknown')), 'no-answer', kNoConnection],
    ['an HTTP 503 answer', sdkError('unavailable'), 'unavailable', kNotSaved],
    ['an HTTP 500 answer', sdkError('unknown'), 'unknown', kNotSaved],
    ['an HTTP 403 answer', sdkError('permission-denied'), 'permission-denied', kNotSaved],
    ['no answer within the deadline', new WriteDeadlineError(), 'deadline-exceeded', kNotSaved],
  ])(
    '%s: tells the user why, stays on the form, logs the code but not the data',
    async (_name, failure, code, message) => {
      // Keeps the expected warning out of the test output and records it for the checks on the
      // log.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const { ctx, bars } = harness(() => Promise.reject(failure), languageCode);
      const c = controllers(kValid);
      // The failure is handled inside, so the caller of the button's action must not get a
      // rejection.
      await expect(submitRegistration(c, ctx)).resolves.toBeUndefined();
      expect(bars.map((b) => b.text)).toEqual([message[languageCode]]);
      // And the same words stay by the button once the bar has gone.
      expect(ctx.showSaveFailure.mock.calls).toEqual([[message[languageCode]]]);
      // No field is at fault when the write fails, so none may be marked.
      expect(ctx.markInvalid).not.toHaveBeenCalled();
      expect(nth(bars, 0).backgroundColor).toBe(0xff575757);
      expect(ctx.goToFinal).not.toHaveBeenCalled();
      // The typed text must survive a failure, so that the user can press again without filling in
      // the form anew.
      expect(c.txtNomeController.text).toBe('Ana Lima');
      // Joins the arguments of every warning into one text, so a value leaked in any of them would
      // be found.
      const logged = warn.mock.calls.flat().join(' ');
      expect(logged).toContain(code);
      // The PIN and the e-mail of `kValid` stand for the personal data that must stay out of the
      // log.
      expect(logged).not.toContain('1234');
      expect(logged).not.toContain('ana@example.com');
      warn.mockRestore();
    },
  );
});

// Anything can be thrown, so the log must cope with an `Error` that has no `code` and with null,
// on which a plain property read would itself throw.
test.each([
  ['an error without a code', new Error('offline')],
  ['a rejection with nothing', null],
])('%s: the user is told all the same, the log says "unknown"', async (_name, failure) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { ctx, bars } = harness(() => Promise.reject(failure));
  await expect(submitRegistration(controllers(kValid), ctx)).resolves.toBeUndefined();
  expect(bars.map((b) => b.text)).toEqual(['Não foi possível salvar. Tente novamente.']);
  // Compared as a whole, so neither the error's own message, "offline", nor a second warning may
  // appear.
  expect(warn.mock.calls.flat().join(' ')).toBe('Registration not saved: unknown');
  warn.mockRestore();
});

test('a production build tells the user of a failed save and writes nothing to the console', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The cast gives the global flag a type through which it can be assigned.
  const g = globalThis as unknown as { __DEV__: boolean };
  const dev = g.__DEV__;
  // The flag is read each time a failure is reported, so changing it now takes effect without
  // importing the module again.
  g.__DEV__ = false;
  try {
    const { ctx, bars } = harness(() => Promise.reject(sdkError('permission-denied')));
    await submitRegistration(controllers(kValid), ctx);
    // The flag governs the log alone; the user's message must be the same in either build.
    expect(bars.map((b) => b.text)).toEqual(['Não foi possível salvar. Tente novamente.']);
    expect(warn).not.toHaveBeenCalled();
  } finally {
    // Put back even when an expectation fails, since the flag is global and would otherwise change
    // what later tests in this file see.
    g.__DEV__ = dev;
    warn.mockRestore();
  }
});
