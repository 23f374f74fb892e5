/*
 * Mounts the real form over AsyncStorage and a faked backend, then plays restarts of the app
 * against it. A restart is startApp(), which wipes the tree and the storage and puts back just the
 * draft's text, so whatever the next render shows came through that string. Timers are fake: a
 * draft waits in DraftKeeper until settle() moves the clock, unless the keeper flushes it earlier.
 * The last group leaves the form out and calls parseDraft and DraftKeeper directly, with a fixed
 * time or a storage that fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { VTAppState } from '../app_state';
import * as backend from '../backend/backend';
import { renderInShell } from '../../test-support/test_utils';
import { nth } from '../../test-support/elements';
import { PcadastroWidget } from './pcadastro_widget';
import {
  DraftKeeper,
  kDraftKey,
  kDraftLifetimeMs,
  parseDraft,
  type DraftStorage,
} from './form_draft';

// The rest of the backend stays real. A new document and one rebuilt from a kept id come from
// different functions, so a test can tell which way the form took.
jest.mock('../backend/backend', () => ({
  ...jest.requireActual('../backend/backend'),
  newClientesDocument: jest.fn(() => ({ id: 'newDoc' })),
  clientesDocument: jest.fn((id: string) => ({ id })),
  setClientesDocument: jest.fn(),
}));

/**
 * Labels the fields are looked up by. The keys match those of kTyped, which is how fill() pairs a
 * text with its input.
 */
const kNames = {
  indicador: 'Número de celular do indicador',
  numero: 'Número do seu celular',
  nome: 'Nome completo',
  email: 'Seu e-mail',
  email2: 'Confirme seu e-mail',
  pais: 'Seu país',
  moeda: 'Moeda do país',
  pin: 'Defina um PIN de 4 números',
} as const;
/**
 * The first test expects these back letter for letter, so each must be a text its field keeps
 * unchanged. Both e-mails are equal, as a confirmed address has to be.
 */
const kTyped = {
  indicador: '11988887777',
  numero: '11999990000',
  nome: 'Ana Lima',
  email: 'ana@example.com',
  email2: 'ana@example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '1234',
};

type App = { backend: typeof import('../backend/backend') };

/**
 * A new start of the app, as after the system ended it: the old tree is gone with its state,
 * and of the device's storage only the draft's text, as stored, is there.
 */
async function startApp(stored: string | null): Promise<App> {
  cleanup();
  // This state lives outside the React tree, so cleanup() does not reset it and a number could
  // leak into the next start.
  VTAppState().numero = '';
  await AsyncStorage.clear();
  if (stored !== null) await AsyncStorage.setItem(kDraftKey, stored);
  // Calls counted before the restart are dropped, so later assertions on these mocks see just the
  // new start.
  jest.mocked(backend.newClientesDocument).mockReset();
  jest.mocked(backend.setClientesDocument).mockReset();
  return { backend };
}
const renderForm = () => renderInShell(<PcadastroWidget />);

const stored = (): Promise<string | null> => AsyncStorage.getItem(kDraftKey);
const value = (name: string) => screen.getByLabelText(name).props.value;
const fill = (texts: Partial<typeof kTyped>) => {
  for (const [key, text] of Object.entries(texts))
    fireEvent.changeText(screen.getByLabelText(kNames[key as keyof typeof kNames]), text);
};
/**
 * One second is well past the 300 ms write delay, and the async advance also lets the storage's
 * promises resolve inside act().
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(1000));
const press = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  });
const unmount = () => cleanup();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the app ended in the background: the next start puts every text back but the PIN', async () => {
  await startApp(null);
  renderForm();
  fill(kTyped);
  // Ended while in the background, before any pause in typing.
  act(() => {
    // Calls the handlers registered through the mocked AppState, as the system would on a switch
    // to the background.
    (AppState.addEventListener as jest.Mock).mock.calls.forEach(([event, listener]) => {
      if (event === 'change') listener('background');
    });
  });
  // No timer has advanced since the typing, so a text found here was written by the background
  // flush and not by the 300 ms delay.
  const kept = await stored();
  expect(kept).not.toBeNull();
  expect(kept).not.toContain('1234');
  unmount();

  await startApp(kept);
  renderForm();
  await settle();
  for (const key of ['indicador', 'numero', 'nome', 'email', 'email2', 'pais', 'moeda'] as const)
    expect(value(kNames[key])).toBe(kTyped[key]);
  expect(value(kNames.pin)).toBe('');
  // Shown as text that is there: the clear buttons too.
  expect(screen.getByLabelText(`Limpar: ${kNames.nome}`)).toBeTruthy();
});

test('an unanswered write survives: the retry after the restart rewrites its document; "Salvo!" ends the draft', async () => {
  let app = await startApp(null);
  jest.mocked(app.backend.newClientesDocument).mockReturnValue({ id: 'firstDoc' } as never);
  // A promise that never settles stands for a write whose answer is lost.
  jest.mocked(app.backend.setClientesDocument).mockReturnValue(new Promise(() => {}));
  renderForm();
  fill(kTyped);
  await press();
  // Read without settle(): setPending() flushes at once, because the app may end before any delay
  // runs out.
  const kept = await stored();
  expect(JSON.parse(kept!).pending.id).toBe('firstDoc');
  unmount();

  app = await startApp(kept);
  const set = jest.mocked(app.backend.setClientesDocument).mockResolvedValue(undefined);
  renderForm();
  await settle();
  // The PIN is not in the draft, so it has to be typed again before the retry can be sent.
  fill({ pin: '1234' });
  await press();
  expect(set).toHaveBeenCalledTimes(1);
  // The clientesDocument mock returns the id it was given, so this shows that the kept id reached
  // the write.
  expect(nth(set.mock.calls, 0)[0]).toEqual({ id: 'firstDoc' });
  expect(app.backend.newClientesDocument).not.toHaveBeenCalled();
  expect(screen.getByText('Salvo!')).toBeTruthy();
  await settle();
  expect(await stored()).toBeNull();
});

test('emptying every field ends the draft; what is typed before a slow storage answers stays', async () => {
  await startApp(null);
  renderForm();
  fill({ nome: 'Ana', pais: 'Brasil' });
  await settle();
  expect(await stored()).not.toBeNull();
  fill({ nome: '', pais: '' });
  await settle();
  expect(await stored()).toBeNull();
  unmount();

  // Date.now() is the fake clock here, so the draft is fresh and would be restored if nothing had
  // been typed.
  const draft = JSON.stringify({ texts: { txtNomeController: 'Old' }, editedAt: Date.now() });
  await startApp(draft);
  renderForm();
  // Typed before the storage's answer came: the draft does not overwrite it.
  fill({ nome: 'New' });
  await settle();
  expect(value(kNames.nome)).toBe('New');
});

describe('the kept text', () => {
  const now = 1_000_000_000_000;
  const draft = (fields: object) =>
    JSON.stringify({ texts: { txtNomeController: 'Ana' }, ...fields });

  // The age must be strictly below 86,400,000 ms: at 86,399,999 the draft is kept, at exactly
  // 86,400,000 it is gone. A time ahead of now is tolerated up to one lifetime, so two lifetimes
  // ahead is refused.
  test.each([
    ['edited a moment ago', draft({ editedAt: now - 1000 }), { txtNomeController: 'Ana' }],
    [
      'edited just under 24 h ago',
      draft({ editedAt: now - kDraftLifetimeMs + 1 }),
      { txtNomeController: 'Ana' },
    ],
    ['edited 24 h ago', draft({ editedAt: now - kDraftLifetimeMs }), null],
    ['from far in the future', draft({ editedAt: now + 2 * kDraftLifetimeMs }), null],
    ['not JSON', '{', null],
    ['without its time', draft({}), null],
    ['an array', '[]', null],
  ])('%s', (_, raw, texts) => {
    expect(parseDraft(raw, now)?.texts ?? null).toEqual(texts);
  });

  test('a PIN, unknown fields and texts that are not text are not taken', () => {
    // Bad parts are dropped one by one while the draft survives. The pending write goes because
    // its id has characters other than letters and digits.
    const raw = JSON.stringify({
      texts: {
        txtPinController: '1234',
        other: 'x',
        txtNomeController: 5,
        txtPaisController: 'BR',
      },
      editedAt: now,
      pending: { id: '../other', data: {} },
    });
    expect(parseDraft(raw, now)).toEqual({ texts: { txtPaisController: 'BR' }, editedAt: now });
  });

  test('a storage that throws or rejects changes nothing but the draft', async () => {
    // Mixes synchronous throws with rejected promises, since flush() needs both its try block and
    // its catch() to swallow them.
    const broken: DraftStorage = {
      writeDelayMs: 0,
      readNow: () => {
        throw new Error('SecurityError');
      },
      read: () => Promise.reject(new Error('denied')),
      write: () => Promise.reject(new Error('full')),
      remove: () => {
        throw new Error('denied');
      },
    };
    const keeper = new DraftKeeper(broken);
    expect(keeper.restoreNow()).toBeNull();
    await expect(keeper.restore()).resolves.toBeNull();
    const c = { txtNomeController: { text: 'Ana' } } as never;
    // edited() reads seven controllers but just one is given; the proxy answers for the others
    // with an empty text. With a delay of 0 the failing write starts within this call.
    expect(() =>
      keeper.edited(new Proxy(c, { get: (t, k) => t[k] ?? { text: '' } }), {}),
    ).not.toThrow();
    expect(() => keeper.discard()).not.toThrow();
  });
});
