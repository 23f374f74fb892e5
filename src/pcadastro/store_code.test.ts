// A press of "Enviar" before the store's code has come: the form's chunk does without it, so a
// save waits for it, and fails as one that got no answer when it cannot be fetched.
import { VTAppStateData } from '../app_state';
import { controllers } from '../../test-support/form_controllers';
import type { MessageBar } from '../vantra/message_bars';
import type { RegistrationControllers } from './submission';

/**
 * Every field needs a text here, so a case that changes one does it through a `Partial<Texts>` of
 * edits.
 */
type Texts = Record<keyof RegistrationControllers, string>;

const kValid: Texts = {
  txtIndicadorController: '',
  txtNumeroController: '11999990000',
  txtNomeController: 'Ana Lima',
  txtEmailController: 'ana@example.com',
  txtEmail2Controller: 'ana@example.com',
  txtPaisController: 'Brasil',
  txtMOedaController: 'BRL',
  txtPinController: '1234',
};

/** What the store is handed for kValid. */
const kAnaStored = {
  numeroIndicador: '',
  numero: '11999990000',
  nome: 'Ana Lima',
  email: 'ana@example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '1234',
};

/** The submission and the store's loader as a fresh page has them: nothing fetched yet. */
async function freshPage() {
  // Assigned inside the callback below, where the compiler cannot follow it, hence the `!`.
  let page!: {
    submission: typeof import('./submission');
    storeCode: typeof import('./store_code');
  };
  // The module that holds the loaded store code keeps it for its lifetime, so each test needs its
  // own registry to start with nothing loaded.
  await jest.isolateModulesAsync(async () => {
    // Both imports share one registry, so a spy on this `storeCodeLoader` is seen by this
    // `submission`.
    page = { submission: await import('./submission'), storeCode: await import('./store_code') };
  });
  return page;
}

function harness() {
  const bars: string[] = [];
  const saved: Record<string, unknown>[] = [];
  const ctx = {
    appState: new VTAppStateData(),
    redraw: jest.fn(),
    showMessageBar: (bar: MessageBar) => void bars.push(bar.text),
    languageCode: 'pt',
    markInvalid: jest.fn(),
    saveClient: jest.fn(async (data: Record<string, unknown>) => void saved.push(data)),
    goToFinal: jest.fn(async () => {}),
    showSaveFailure: jest.fn(),
  };
  return { ctx, bars, saved };
}

afterEach(() => jest.restoreAllMocks());

test('code that cannot be fetched: told there is no connection, nothing written; the next press fetches it and saves once', async () => {
  const { submission, storeCode } = await freshPage();
  // Only the first call rejects; later ones fall through to the real `load`, which the spy still
  // counts.
  const load = jest
    .spyOn(storeCode.storeCodeLoader, 'load')
    .mockRejectedValueOnce(new Error('Loading module failed'));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { ctx, bars, saved } = harness();
  const c = controllers(kValid);

  // The texts pass every check, so the press gets as far as the fetch. Its plain `Error` comes
  // back wrapped in `NoAnswerError`, which selects the connection message.
  await submission.submitRegistration(c, ctx);
  expect(bars).toEqual(['Sem conexão. Tente novamente.']);
  expect(ctx.showSaveFailure).toHaveBeenCalledWith('Sem conexão. Tente novamente.');
  expect(ctx.saveClient).not.toHaveBeenCalled();
  expect(ctx.goToFinal).not.toHaveBeenCalled();
  expect(c.txtNomeController.text).toBe('Ana Lima');

  // The failed fetch stored nothing, so this press calls `load` again, then repeats the checks and
  // writes once.
  await submission.submitRegistration(c, ctx);
  expect(load).toHaveBeenCalledTimes(2);
  expect(saved).toEqual([kAnaStored]);
  expect(bars).toEqual(['Sem conexão. Tente novamente.', 'Salvo!']);
  expect(ctx.goToFinal).toHaveBeenCalledTimes(1);
  // Once it is there, a press does not ask again.
  await submission.submitRegistration(c, ctx);
  expect(load).toHaveBeenCalledTimes(2);
});

// The last column holds the stored values that differ from `kAnaStored`, or null when nothing may
// be written.
test.each<[string, Partial<Texts>, string[], Partial<Record<string, string>> | null]>([
  [
    'a text corrected',
    { txtNomeController: 'Ana Maria Lima' },
    ['Salvo!'],
    { nome: 'Ana Maria Lima' },
  ],
  ['a required text cleared', { txtPaisController: '' }, ['Preencha o campo País'], null],
])(
  'texts edited while the code comes are judged again before they are written: %s',
  async (_name, edits, expectedBars, stored) => {
    const { submission, storeCode } = await freshPage();
    let arrive: () => void = () => {};
    // Taken before the spy replaces `load`, so the delayed promise can still deliver the real
    // module.
    const real = storeCode.storeCodeLoader.load.bind(storeCode.storeCodeLoader);
    jest
      .spyOn(storeCode.storeCodeLoader, 'load')
      .mockImplementationOnce(() => new Promise((ok) => (arrive = () => ok(real()))));
    const { ctx, bars, saved } = harness();
    const c = controllers(kValid);
    // Not awaited: the first round of checks has passed on the unedited texts and `load` has been
    // called by the time this returns, so `arrive` is already the real trigger.
    const pressed = submission.submitRegistration(c, ctx);
    await Promise.resolve();
    for (const [name, text] of Object.entries(edits)) {
      c[name as keyof RegistrationControllers].text = text;
    }
    // Released only after the edits, so the second round of checks reads the new texts.
    arrive();
    await pressed;
    expect(bars).toEqual(expectedBars);
    expect(saved).toEqual(stored === null ? [] : [{ ...kAnaStored, ...stored }]);
  },
);
