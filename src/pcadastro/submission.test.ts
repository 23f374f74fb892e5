import { VTAppStateData } from '../app_state';
import { TextEditingController } from '../vantra/text_controller';
import type { MessageBar } from '../vantra/message_area';
import { submitRegistration, type RegistrationControllers } from './submission';

type Texts = Partial<Record<keyof RegistrationControllers, string>>;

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

const kEmpty: Required<Texts> = Object.fromEntries(
  Object.keys(kValid).map((k) => [k, '']),
) as Required<Texts>;

function controllers(texts: Texts): RegistrationControllers {
  return Object.fromEntries(
    Object.entries(texts).map(([name, text]) => {
      const c = new TextEditingController();
      c.text = text;
      return [name, c];
    }),
  ) as unknown as RegistrationControllers;
}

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
    showMessageBar: (bar: MessageBar) => void bars.push(bar),
    languageCode,
    markInvalid: jest.fn(),
    saveClient: jest.fn(async (data: Record<string, unknown>) => {
      await save(data);
      saved.push(data);
    }),
    goToFinal: jest.fn(async () => {}),
  };
  return { ctx, bars, saved, appState };
}

type Field = keyof RegistrationControllers;

describe('checks, in order, first failure only, in the language of the interface', () => {
  test.each<[string, Texts, string, string, Field]>([
    ['all fields empty', kEmpty, 'Preencha seu número', 'Ingrese su número', 'txtNumeroController'],
    [
      'number, name and e-mails filled, the rest empty',
      {
        ...kEmpty,
        txtNumeroController: '1',
        txtNomeController: 'A',
        txtEmailController: 'a@b',
        txtEmail2Controller: 'a@b',
      },
      'Preencha o campo País',
      'Complete el campo País',
      'txtPaisController',
    ],
    [
      'both e-mails empty',
      { ...kValid, txtEmailController: '', txtEmail2Controller: '' },
      'Preencha seu e-mail',
      'Ingrese su e-mail',
      'txtEmailController',
    ],
    [
      'e-mails differing in case: the confirmation is at fault',
      { ...kValid, txtEmail2Controller: 'Ana@example.com' },
      'Confirme os campos de e-mail',
      'Confirme los campos de e-mail',
      'txtEmail2Controller',
    ],
    [
      'e-mails differing by a trailing blank',
      { ...kValid, txtEmail2Controller: 'ana@example.com ' },
      'Confirme os campos de e-mail',
      'Confirme los campos de e-mail',
      'txtEmail2Controller',
    ],
    [
      'name empty',
      { ...kValid, txtNomeController: '' },
      'Preencha seu nome',
      'Ingrese su nombre',
      'txtNomeController',
    ],
    [
      'currency empty',
      { ...kValid, txtMOedaController: '' },
      'Preencha o campo moeda',
      'Complete el campo moneda',
      'txtMOedaController',
    ],
    [
      'PIN of 3 digits',
      { ...kValid, txtPinController: '123' },
      'PIN 4 números',
      'PIN de 4 números',
      'txtPinController',
    ],
    [
      'PIN of 5 digits',
      { ...kValid, txtPinController: '12345' },
      'PIN 4 números',
      'PIN de 4 números',
      'txtPinController',
    ],
    [
      'PIN of one emoji and a digit, three UTF-16 units',
      { ...kValid, txtPinController: '😀1' },
      'PIN 4 números',
      'PIN de 4 números',
      'txtPinController',
    ],
  ])('%s', async (_name, texts, ptMessage, esMessage, atFault) => {
    for (const [languageCode, message] of [
      ['pt', ptMessage],
      ['es', esMessage],
    ]) {
      const { ctx, bars, saved } = harness(undefined, languageCode);
      await submitRegistration(controllers(texts), ctx);
      expect(bars.map((b) => b.text)).toEqual([message]);
      expect(bars[0]).toMatchObject({
        backgroundColor: 0xff575757,
        durationMs: 2000,
        textStyle: { color: '#ffffff', fontWeight: '500' },
      });
      expect(ctx.markInvalid.mock.calls).toEqual([[atFault]]);
      expect(saved).toEqual([]);
      expect(ctx.goToFinal).not.toHaveBeenCalled();
    }
  });
});

describe('values that pass are stored exactly as typed', () => {
  test.each<[string, Texts]>([
    ['a PIN of four letters', { ...kValid, txtPinController: 'abcd' }],
    ['a PIN of four blanks', { ...kValid, txtPinController: '    ' }],
    ['a PIN of two emoji, four UTF-16 units', { ...kValid, txtPinController: '😀😀' }],
    [
      'values made only of blanks',
      {
        ...kValid,
        txtNumeroController: ' ',
        txtNomeController: '  ',
        txtPaisController: ' ',
        txtMOedaController: '   ',
      },
    ],
    ['an e-mail of any form', { ...kValid, txtEmailController: 'x', txtEmail2Controller: 'x' }],
    ['an empty referrer number', { ...kValid, txtIndicadorController: '' }],
  ])('%s', async (_name, texts) => {
    const { ctx, bars, saved } = harness();
    await submitRegistration(controllers(texts), ctx);
    expect(saved).toEqual([
      {
        numeroIndicador: texts.txtIndicadorController,
        numero: texts.txtNumeroController,
        nome: texts.txtNomeController,
        email: texts.txtEmailController,
        pais: texts.txtPaisController,
        moeda: texts.txtMOedaController,
        pin: texts.txtPinController,
      },
    ]);
    expect(Object.keys(saved[0])).toEqual([
      'numeroIndicador',
      'numero',
      'nome',
      'email',
      'pais',
      'moeda',
      'pin',
    ]);
    expect(bars).toEqual([
      { text: 'Salvo!', textStyle: { color: '#575757' }, backgroundColor: 0, durationMs: 2000 },
    ]);
    expect(ctx.markInvalid).not.toHaveBeenCalled();
    expect(ctx.goToFinal).toHaveBeenCalledTimes(1);
  });
});

test('in Spanish the confirmation reads "¡Guardado!"', async () => {
  const { ctx, bars } = harness(undefined, 'es');
  await submitRegistration(controllers(kValid), ctx);
  expect(bars.map((b) => b.text)).toEqual(['¡Guardado!']);
});

test('each copy redraws the form, and a stopped attempt leaves the later copies as they were', async () => {
  const { ctx, appState } = harness();
  await submitRegistration(controllers(kValid), ctx);
  expect(ctx.redraw).toHaveBeenCalledTimes(7);
  expect(appState).toMatchObject({ numero: '11999990000', email2: 'ana@example.com', pin: '1234' });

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
  expect(ctx.redraw).toHaveBeenCalledTimes(3);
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
  const { ctx, saved } = harness(() => new Promise<void>((r) => (release = r)));
  const c = controllers(kValid);
  const done = submitRegistration(c, ctx);
  await Promise.resolve();
  c.txtNomeController.text = 'Changed';
  release();
  await done;
  expect(saved[0].nome).toBe('Ana Lima');
});

test.each([
  ['pt', 'Não foi possível salvar. Tente novamente.'],
  ['es', 'No se pudo guardar. Inténtelo de nuevo.'],
])(
  '%s: a failed write tells the user, stays on the form, logs the code but not the data',
  async (languageCode, message) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = Object.assign(new Error('offline'), { code: 'unavailable' });
    const { ctx, bars } = harness(() => Promise.reject(failure), languageCode);
    const c = controllers(kValid);
    await expect(submitRegistration(c, ctx)).resolves.toBeUndefined();
    expect(bars.map((b) => b.text)).toEqual([message]);
    expect(ctx.markInvalid).not.toHaveBeenCalled();
    expect(bars[0].backgroundColor).toBe(0xff575757);
    expect(ctx.goToFinal).not.toHaveBeenCalled();
    expect(c.txtNomeController.text).toBe('Ana Lima');
    const logged = warn.mock.calls.flat().join(' ');
    expect(logged).toContain('unavailable');
    expect(logged).not.toContain('1234');
    expect(logged).not.toContain('ana@example.com');
    warn.mockRestore();
  },
);

test.each([
  ['an error without a code', new Error('offline')],
  ['a rejection with nothing', null],
])('%s: the user is told all the same, the log says "unknown"', async (_name, failure) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { ctx, bars } = harness(() => Promise.reject(failure));
  await expect(submitRegistration(controllers(kValid), ctx)).resolves.toBeUndefined();
  expect(bars.map((b) => b.text)).toEqual(['Não foi possível salvar. Tente novamente.']);
  expect(warn.mock.calls.flat().join(' ')).toBe('Registration not saved: unknown');
  warn.mockRestore();
});
