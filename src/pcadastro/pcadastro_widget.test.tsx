/*
 * Mounts the registration form inside the app shell and drives it as a user would, finding fields
 * by their labels. The two backend functions that make and write a document are mocks, so a test
 * decides whether a save succeeds, fails or stays pending. Time is faked: bars, typing pauses and
 * the save's deadline move when a test advances the clock. Small helpers read back marks,
 * messages, focus and redraw counts, and share one list of field names in screen order. Most tests
 * fill or change fields, press the send button, then check what the screen and the mock received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { AccessibilityInfo, Platform, StyleSheet, TextInput } from 'react-native';

import { newClientesDocument, setClientesDocument } from '../backend/backend';
import { FinalWidget } from '../final/final_widget';
import { HomePageWidget } from '../home_page/home_page_widget';
import { kMaxReferralLength } from '../linking/referral_link';
import { deferred, renderInShell } from '../../test-support/test_utils';
import { nth } from '../../test-support/elements';
import { VTLocalizations } from '../vantra/internationalization';
import { PcadastroWidget } from './pcadastro_widget';

// Jest hoists this call above the imports, so the form and this file both receive the mocks.
// Spreading the actual module first keeps its other exports real.
jest.mock('../backend/backend', () => ({
  ...jest.requireActual('../backend/backend'),
  newClientesDocument: jest.fn(),
  setClientesDocument: jest.fn(),
}));
/**
 * The same mock under its mocked type, so that tests can set answers on it and read its calls.
 */
const save = jest.mocked(setClientesDocument);
/**
 * Runs on across tests, so document ids do not repeat within the file.
 */
let documents = 0;

beforeEach(async () => {
  // Each test's form starts without an earlier test's draft.
  await AsyncStorage.clear();
  // Comes after the storage is cleared, so that wait runs on real time and cannot hang on a clock
  // nobody advances.
  jest.useFakeTimers();
  // The reset also drops answers set to last, such as a standing rejection, which would otherwise
  // reach the next test. Unless a test says otherwise, a save succeeds.
  save.mockReset().mockResolvedValue(undefined);
  // A new object for each call lets a test tell a reused document from a new one by identity.
  jest.mocked(newClientesDocument).mockImplementation(() => ({ id: `doc${++documents}` }) as never);
});
// Puts the real clock back and undoes the spies on the console, the translations and the link
// reader.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Each redraw of the form looks its title up once; field re-renders do not.
function countFormRedraws() {
  // The spy still calls the real method, so texts are drawn as usual. Clearing it makes the count
  // start here, leaving out the first draw; the returned function reads the count at the time it
  // is called.
  const spy = jest.spyOn(VTLocalizations.prototype, 'getText');
  spy.mockClear();
  return () => spy.mock.calls.filter(([key]) => key === 'j1p3ku1m').length;
}

/**
 * A string matches the whole label, so "Seu e-mail" does not find "Confirme seu e-mail", nor the
 * clear button whose name ends in the field's. It throws unless exactly one element matches.
 */
const field = (name: string) => screen.getByLabelText(name);
/**
 * The query form gives null when there is no button, so a test can check its absence.
 */
const clearButton = (name: string) => screen.queryByLabelText(`Limpar: ${name}`);
/**
 * Timers that fire may set state; inside act the resulting redraw is finished before the next
 * check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * The order matters: tests pick fields by index (7 is the PIN), pair them with values and expect
 * Enter to follow the list.
 */
const kFieldNames = [
  'Número de celular do indicador',
  'Número do seu celular',
  'Nome completo',
  'Seu e-mail',
  'Confirme seu e-mail',
  'Seu país',
  'Moeda do país',
  'Defina um PIN de 4 números',
];

test('the eight fields in screen order, labels with their blanks, keyboards and the hidden PIN', () => {
  renderInShell(<PcadastroWidget />);
  expect(screen.getByRole('heading', { name: 'Por favor, complete seus dados' })).toBeTruthy();
  // The label is drawn with its blanks; the input carries the name for screen readers.
  expect(
    screen.getByText('\u00a0\u00a0\u00a0\u00a0Número de celular do indicador', {
      normalizer: getDefaultNormalizer({ trim: false }),
      includeHiddenElements: true,
    }),
  ).toBeTruthy();
  const inputs = kFieldNames.map(field);
  // A phone gets its e-mail keyboard; the web keeps plain text, which the browser stores as typed.
  const email = Platform.OS === 'web' ? 'default' : 'email-address';
  // One entry for each name in the list, in the same order; a field moved on screen must move in
  // these arrays too.
  expect(inputs.map((i) => i.props.keyboardType)).toEqual([
    'phone-pad',
    'phone-pad',
    'default',
    email,
    email,
    'default',
    'default',
    'number-pad',
  ]);
  expect(inputs.map((i) => Boolean(i.props.secureTextEntry))).toEqual([
    false,
    false,
    false,
    false,
    false,
    false,
    false,
    true,
  ]);
  // Typing and pasting stop at each field's limit, which the store's rules take. The numbers and
  // the PIN apply theirs after making ASCII of what was pasted, so not through the input's own.
  expect(inputs.map((i) => i.props.maxLength)).toEqual([
    undefined,
    undefined,
    200,
    254,
    254,
    100,
    100,
    undefined,
  ]);
  // The invisible direction marks around the 40 digits are dropped before the limit is applied.
  // Had the input cut first, the leading mark would have taken the place of a digit.
  fireEvent.changeText(inputs[0], `\u202a${'1'.repeat(40)}\u202c`);
  expect(field(nth(kFieldNames, 0)).props.value).toBe('1'.repeat(kMaxReferralLength));
  // The prefix is 8 characters long and is padded to 40. Its no-break space and no-break hyphen
  // become plain ones, and the cut at 32 leaves the prefix and 24 eights.
  fireEvent.changeText(inputs[1], '+55\u00a011\u20119'.padEnd(40, '8'));
  expect(field(nth(kFieldNames, 1)).props.value).toBe('+55 11-9'.padEnd(32, '8'));
  // Four Arabic-Indic digits between two direction marks, six characters in all, become the ASCII
  // digits 1 to 4. A limit of 4 applied before that would have lost a digit.
  fireEvent.changeText(inputs[7], '\u2066\u0661\u0662\u0663\u0664\u2069');
  expect(field(nth(kFieldNames, 7)).props.value).toBe('1234');
  // One digit typed after a full PIN leaves the four that were there.
  fireEvent.changeText(field(nth(kFieldNames, 7)), '12345');
  expect(field(nth(kFieldNames, 7)).props.value).toBe('1234');
  // No capitals or corrections in an address, on any platform.
  for (const email of inputs.slice(3, 5)) {
    expect(email.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
  }
  expect(screen.getByRole('button', { name: 'Enviar' })).toBeTruthy();
});

test('autofill: the e-mail once, never its confirmation; the country by its own hint', () => {
  renderInShell(<PcadastroWidget />);
  // The leading comma skips the referrer's field.
  const [, numero, nome, email, email2, pais] = kFieldNames.map(field);
  expect(numero.props.autoComplete).toBe('tel');
  expect(nome.props.autoComplete).toBe('name');
  expect(email.props.autoComplete).toBe('email');
  expect(email2.props.autoComplete).toBe('off');
  // The platforms name this hint differently, and iOS takes it through another prop, so the
  // expected object is chosen by the platform under test.
  const countryHint = {
    web: { autoComplete: 'country-name' },
    ios: { textContentType: 'countryName' },
    android: { autoComplete: 'postal-address-country' },
  }[Platform.OS as 'web' | 'ios' | 'android'];
  expect(pais.props).toMatchObject(countryHint);
});

test('typing redraws the form only after a 2000 ms pause in that field', () => {
  renderInShell(<PcadastroWidget />);
  const redraws = countFormRedraws();
  const name = field('Nome completo');
  // 100 keystrokes, 100 ms apart: longer than 2000 ms of typing, never a pause.
  for (let i = 1; i <= 100; i++) {
    fireEvent.changeText(name, 'a'.repeat(i));
    advance(100);
  }
  expect(redraws()).toBe(0);
  expect(clearButton('Nome completo')).toBeNull();
  // The loop already let 100 ms pass after the last keystroke, so this reaches 1999 ms of pause
  // and the next step exactly 2000.
  advance(1899);
  expect(redraws()).toBe(0);
  advance(1);
  expect(redraws()).toBe(1);
  expect(clearButton('Nome completo')).toBeTruthy();
});

test("each field keeps its own timer: another field's typing does not restart it", () => {
  renderInShell(<PcadastroWidget />);
  const redraws = countFormRedraws();
  // The first field's timer is due at 2000 ms and the second's, typed at 1500, at 3500. The checks
  // fall on those two moments.
  fireEvent.changeText(field('Seu país'), 'B');
  advance(1500);
  fireEvent.changeText(field('Moeda do país'), 'R');
  advance(500);
  expect(redraws()).toBe(1);
  expect(clearButton('Seu país')).toBeTruthy();
  expect(clearButton('Moeda do país')).toBeTruthy(); // brought up to date by the same redraw
  advance(1500);
  expect(redraws()).toBe(2);
});

test('the clear button empties only its field and disappears at once; blanks count as text', () => {
  renderInShell(<PcadastroWidget />);
  // Two blanks look empty but are text, so the field must still offer its clear button.
  fireEvent.changeText(field('Seu país'), '  ');
  fireEvent.changeText(field('Moeda do país'), 'BRL');
  advance(2000);
  expect(clearButton('Seu país')).toBeTruthy();
  fireEvent.press(clearButton('Seu país')!);
  // Checked without advancing the clock: clearing redraws the form itself and does not wait for a
  // typing pause.
  expect(clearButton('Seu país')).toBeNull();
  expect(field('Seu país').props.value).toBe('');
  expect(field('Moeda do país').props.value).toBe('BRL');
  expect(clearButton('Moeda do país')).toBeTruthy();
});

test('clearing a field with a pending timer neither starts nor cancels it: one more redraw follows', () => {
  renderInShell(<PcadastroWidget />);
  fireEvent.changeText(field('Seu país'), 'Bra');
  advance(2000);
  // Counting starts after the first pause has ended, so the redraw that brought the clear button
  // is left out.
  const redraws = countFormRedraws();
  fireEvent.changeText(field('Seu país'), 'Bras');
  advance(500);
  fireEvent.press(clearButton('Seu país')!);
  expect(redraws()).toBe(1); // the clear button's own redraw
  // Still the timer of the last keystroke: not restarted by the clear, not cancelled either.
  advance(1499);
  // 500 + 1499 ms puts the clock at 1999 ms after the last keystroke. A cancelled timer would
  // leave the count at 1 after the next step, a restarted one would come 500 ms late.
  expect(redraws()).toBe(1);
  advance(1);
  expect(redraws()).toBe(2);
  advance(10_000);
  expect(redraws()).toBe(2);
  expect(clearButton('Seu país')).toBeNull();
});

/**
 * Fills the form so that its checks pass; tests then spoil single fields. The clear buttons wait
 * for the typing pause, so a test that presses one advances 2000 ms first.
 */
function fillValid() {
  const values = [
    '11988887777',
    '11999990000',
    'Ana Lima',
    'ana@example.com',
    'ana@example.com',
    'Brasil',
    'BRL',
    '1234',
  ];
  // Values pair with names by index, so both arrays must keep the same order and length.
  kFieldNames.forEach((name, i) => fireEvent.changeText(field(name), values[i]));
}

test('a valid registration is written once, "Salvo!" shows over the final screen', async () => {
  renderInShell(<PcadastroWidget />);
  fillValid();
  // Holding the write open leaves time to press again while it is pending; a mock that resolved at
  // once would have finished the save first.
  const write = deferred();
  save.mockReturnValueOnce(write.promise);
  const send = screen.getByRole('button', { name: 'Enviar' });
  // The async act also lets promise callbacks run, which the form needs between the press and the
  // write.
  await act(async () => {
    fireEvent.press(send);
  });
  // A second tap while the write is really pending starts nothing.
  await act(async () => {
    fireEvent.press(send);
  });
  expect(save).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Enviar' })).toBeBusy();
  await act(async () => write.resolve());
  // Exact equality also guards against extra keys: the repeated e-mail is compared by the form but
  // is not part of what is stored.
  expect(nth(save.mock.calls, 0)[1]).toEqual({
    numeroIndicador: '11988887777',
    numero: '11999990000',
    nome: 'Ana Lima',
    email: 'ana@example.com',
    pais: 'Brasil',
    moeda: 'BRL',
    pin: '1234',
  });
  // Looks for mounted components, not texts: the form must be gone from the tree, not merely
  // covered by the final screen.
  expect(screen.UNSAFE_queryAllByType(PcadastroWidget)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(FinalWidget)).toHaveLength(1);
  expect(screen.getByText('Salvo!')).toBeTruthy();
  advance(2000);
  expect(screen.queryByText('Salvo!')).toBeNull();
});

test('a failed check shows its message; each press replaces the bar and starts its 2000 ms again', async () => {
  renderInShell(<PcadastroWidget />);
  const send = screen.getByRole('button', { name: 'Enviar' });
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      fireEvent.press(send);
    });
    // The second press comes 1500 ms after the first, so the first bar would have ended 500 ms
    // after it. The loop leaves 1500 ms elapsed for the second bar, and 499 + 1 more complete its
    // 2000.
    advance(1500);
  }
  // The bar; the same words also stand under the field.
  const bars = () => screen.queryAllByRole('alert', { name: 'Preencha seu número' });
  expect(bars()).toHaveLength(1);
  advance(499);
  expect(bars()).toHaveLength(1);
  advance(1);
  expect(bars()).toHaveLength(0);
  // No second bar was waiting.
  advance(10_000);
  expect(bars()).toHaveLength(0);
  expect(save).not.toHaveBeenCalled();
});

test('a check message on show when the save succeeds does not follow onto the final screen', async () => {
  renderInShell(<PcadastroWidget />);
  // The empty form fails its check here, which leaves a bar on show while the rest of the test
  // saves.
  await press();
  expect(screen.getByRole('alert', { name: 'Preencha seu número' })).toBeTruthy();
  fillValid();
  await press();
  expect(screen.UNSAFE_queryAllByType(FinalWidget)).toHaveLength(1);
  // Comparing the whole list of alerts shows both that the old bar is gone and that the new one
  // stands alone.
  expect(screen.getAllByRole('alert').map((bar) => bar.props.children)).toEqual(['Salvo!']);
  advance(2000);
  expect(screen.queryAllByRole('alert')).toEqual([]);
});

test('a failed write shows the failure, keeps every text and frees the button', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Rejects the first write only; the second press falls back to the default set before each test
  // and succeeds.
  save.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'permission-denied' }));
  renderInShell(<PcadastroWidget />);
  fillValid();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  });
  expect(
    screen.getByRole('alert', { name: 'Não foi possível salvar. Tente novamente.' }),
  ).toBeTruthy();
  expect(saveFailure()).toBe('Não foi possível salvar. Tente novamente.');
  expect(field('Nome completo').props.value).toBe('Ana Lima');
  expect(field('Defina um PIN de 4 números').props.value).toBe('1234');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  });
  expect(save).toHaveBeenCalledTimes(2);
  // The same texts again: the same document, so a write that did land is not doubled.
  expect(nth(save.mock.calls, 1)[0]).toBe(nth(save.mock.calls, 0)[0]);
  expect(screen.UNSAFE_queryAllByType(FinalWidget)).toHaveLength(1);
});

test('a store that never answers: 15 s after the press the failure shows, texts kept, button free', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // A promise that never settles, so the form's own deadline is the one thing that can end this
  // save.
  save.mockReturnValueOnce(new Promise<void>(() => {}));
  renderInShell(<PcadastroWidget />);
  fillValid();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  });
  // The deadline's outcome reaches the form through promises, so the clock is advanced inside an
  // async act that lets them settle.
  await act(async () => {
    jest.advanceTimersByTime(14_999);
  });
  expect(screen.queryByText('Não foi possível salvar. Tente novamente.')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Enviar', busy: true })).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(
    screen.getByRole('alert', { name: 'Não foi possível salvar. Tente novamente.' }),
  ).toBeTruthy();
  expect(saveFailure()).toBe('Não foi possível salvar. Tente novamente.');
  expect(warn.mock.calls.join(' ')).toMatch(/deadline-exceeded/);
  // The warning must carry the error's code but none of what the user typed; the name and the PIN
  // stand for the form's texts.
  expect(warn.mock.calls.join(' ')).not.toMatch(/Ana Lima|1234/);
  expect(field('Nome completo').props.value).toBe('Ana Lima');
  expect(screen.getByRole('button', { name: 'Enviar', busy: false })).toBeTruthy();
});

/** The text under "Enviar" that says why the last save failed, found as its description. */
function saveFailure(): string | null {
  // Goes by the link a screen reader follows from the button to its description, so a text that is
  // visible but not linked gives null.
  const id: string | undefined = screen.getByRole('button', { name: 'Enviar' }).props[
    'aria-describedby'
  ];
  if (id === undefined) return null;
  const [text] = screen.UNSAFE_getAllByProps({ nativeID: id });
  return text.props.children;
}

// The test renderer's inputs share one focus mock; the last call's `this` is the input focused.
function lastFocused(): string | undefined {
  // Any input gives access to the shared mock, so the first one will do. The last call wins, so
  // read this right after the action that should move the focus.
  const focus = screen.UNSAFE_getAllByType(TextInput)[0].instance.focus as jest.Mock;
  return focus.mock.contexts.at(-1)?.props['aria-label'];
}
/**
 * Names come back in screen order, and an empty list means that no field is marked.
 */
const marked = () => kFieldNames.filter((name) => field(name).props['aria-invalid'] === true);
/** The message under a field, found as the input's description; null when there is none. */
function messageUnder(name: string): { text: string; color: string; fontSize: number } | null {
  // Holds several ids separated by blanks when a hint and a message both describe the field, with
  // the hint's first.
  const ids: string | undefined = field(name).props['aria-describedby'];
  // A standing hint ("Opcional") may describe the field too.
  const id = ids?.split(' ').find((one) => one.endsWith('-message'));
  if (id === undefined) return null;
  const [message] = screen.UNSAFE_getAllByProps({ nativeID: id });
  // The style is an array in which later entries override earlier ones; flattening gives the
  // values that really apply.
  const { color, fontSize } = StyleSheet.flatten(message.props.style);
  return { text: message.props.children, color, fontSize };
}
const messages = () =>
  kFieldNames.flatMap((name) => {
    // flatMap removes one level of arrays, so the pair is wrapped once more to survive as a pair,
    // and an empty array leaves the field out.
    const message = messageUnder(name);
    return message === null ? [] : [[name, message.text]];
  });
/**
 * Waits for the work that the press sets off, including a write that settles at once. With a
 * deferred write it returns while the save is still pending.
 */
const press = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  });

test('a failed check outlines and focuses the field at fault, its message under it; typing there unmarks it alone', async () => {
  renderInShell(<PcadastroWidget />);
  await press();
  expect(marked()).toEqual(['Número do seu celular']);
  expect(lastFocused()).toBe('Número do seu celular');
  // The fault shows as a 2 px red outline against 1 px grey elsewhere, so the mark does not rest
  // on colour alone.
  expect(field('Número do seu celular')).toHaveStyle({ borderWidth: 2, borderColor: '#b3261e' });
  expect(field('Nome completo')).toHaveStyle({ borderWidth: 1, borderColor: '#575757' });
  expect(messageUnder('Número do seu celular')).toEqual({
    text: 'Preencha seu número',
    color: '#b3261e',
    fontSize: 12,
  });
  expect(messages()).toEqual([['Número do seu celular', 'Preencha seu número']]);
  // The bar goes after its 2000 ms; the message at the field stays.
  advance(10_000);
  // 10 s is far beyond the bar's 2000 ms, so what remains is the field's own message.
  expect(screen.queryAllByRole('alert')).toHaveLength(0);
  expect(messages()).toEqual([['Número do seu celular', 'Preencha seu número']]);

  // The mark and the message go with the first change, and only that field redraws.
  const redraws = countFormRedraws();
  fireEvent.changeText(field('Número do seu celular'), '1');
  expect(marked()).toEqual([]);
  expect(messages()).toEqual([]);
  expect(field('Número do seu celular')).toHaveStyle({ borderWidth: 1, borderColor: '#575757' });
  expect(redraws()).toBe(0);

  // A number of one digit is no number: the next press marks the field with that message.
  await press();
  expect(messages()).toEqual([['Número do seu celular', 'Número de celular inválido']]);
});

test('the message is announced once on each platform: iOS is told, Android reads the bar', async () => {
  const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
  // The mock is shared by the tests of this file, so earlier announcements are dropped first.
  announce.mockClear();
  renderInShell(<PcadastroWidget />);
  await press();
  // Mending the number moves the fault to the name, so the two presses give two different messages
  // and a repeated announcement would show.
  fireEvent.changeText(field('Número do seu celular'), '11999990000');
  await press();
  expect(announce.mock.calls).toEqual(
    Platform.OS === 'ios' ? [['Preencha seu número'], ['Preencha seu nome']] : [],
  );
});

test('the clear button takes the mark off its field; the next press moves it', async () => {
  renderInShell(<PcadastroWidget />);
  fillValid();
  // Differs from the first e-mail in its capitals only, which is enough for the check to fail.
  fireEvent.changeText(field('Confirme seu e-mail'), 'ANA@example.com');
  // A second fault further down: the form reports the first one in screen order, so this stays
  // unmarked until the e-mails agree.
  fireEvent.changeText(field('Seu país'), '');
  await press();
  expect(marked()).toEqual(['Confirme seu e-mail']);
  advance(2000);
  fireEvent.press(clearButton('Confirme seu e-mail')!);
  expect(marked()).toEqual([]);
  expect(messages()).toEqual([]);

  fireEvent.changeText(field('Confirme seu e-mail'), 'ANA@example.com');
  await press();
  expect(marked()).toEqual(['Confirme seu e-mail']);
  // Mending the other e-mail instead: the next press finds the confirmation right and unmarks it.
  fireEvent.changeText(field('Seu e-mail'), 'ANA@example.com');
  // A mark listens to its own field's text, so an edit elsewhere leaves it standing even though
  // the fault is mended.
  expect(marked()).toEqual(['Confirme seu e-mail']);
  expect(messages()).toEqual([['Confirme seu e-mail', 'Confirme os campos de e-mail']]);
  await press();
  expect(marked()).toEqual(['Seu país']);
  expect(messages()).toEqual([['Seu país', 'Preencha o campo País']]);
  expect(lastFocused()).toBe('Seu país');
});

test('while the write is under way no field or clear button takes an edit; a failure gives them back', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const write = deferred();
  save.mockReturnValueOnce(write.promise);
  renderInShell(<PcadastroWidget />);
  fillValid();
  // Brings up the clear buttons, which must be on screen before the write starts for the test to
  // find them disabled.
  advance(2000);
  await press();
  expect(save).toHaveBeenCalledTimes(1);
  fireEvent.changeText(field('Nome completo'), 'Ana Lima Souza');
  // The edit handler returns early while the field is read-only, so neither the controller nor the
  // drawn text changes.
  expect(field('Nome completo').props.value).toBe('Ana Lima');
  expect(clearButton('Seu país')).toBeDisabled();
  fireEvent.press(clearButton('Seu país')!);
  expect(field('Seu país').props.value).toBe('Brasil');
  // A phone keeps its keyboard: the input is never disabled, its edits are refused instead.
  for (const name of kFieldNames) {
    expect(field(name).props.editable).not.toBe(false);
    expect(field(name).props.readOnly).toBeUndefined();
  }

  // The rejection ends the read-only state, and the same edit and the same clear that were refused
  // above now go through.
  await act(async () => write.reject(Object.assign(new Error('down'), { code: 'unavailable' })));
  expect(saveFailure()).toBe('Não foi possível salvar. Tente novamente.');
  expect(field('Nome completo').props.value).toBe('Ana Lima');
  fireEvent.changeText(field('Nome completo'), 'Ana Lima Souza');
  expect(field('Nome completo').props.value).toBe('Ana Lima Souza');
  expect(clearButton('Seu país')).not.toBeDisabled();
  fireEvent.press(clearButton('Seu país')!);
  expect(field('Seu país').props.value).toBe('');
});

test('Enter moves from field to field; in the PIN it presses "Enviar", once while it is busy', async () => {
  const write = deferred();
  // Set for every call, so a second write would hang as well; the call counts below are what show
  // that there was none.
  save.mockReturnValue(write.promise);
  renderInShell(<PcadastroWidget />);
  fillValid();
  // Leaves out the PIN, which has no next field; for each of the others the focus must land on the
  // name one place further.
  kFieldNames.slice(0, -1).forEach((name, i) => {
    fireEvent(field(name), 'submitEditing');
    expect(lastFocused()).toBe(kFieldNames[i + 1]);
  });
  expect(kFieldNames.map((name) => field(name).props.returnKeyType)).toEqual([
    ...Array(7).fill('next'),
    'send',
  ]);
  const pin = field('Defina um PIN de 4 números');
  await act(async () => fireEvent(pin, 'submitEditing'));
  expect(save).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Enviar' })).toBeBusy();
  await act(async () => fireEvent(pin, 'submitEditing'));
  expect(save).toHaveBeenCalledTimes(1);
  await act(async () => write.resolve());
  expect(screen.UNSAFE_queryAllByType(FinalWidget)).toHaveLength(1);
});

test('opened by a referral link, the form starts with the referrer filled in, as if typed', async () => {
  // The blanks are encoded as %20 and the plus sign stands as it is. The form must show "+55 11
  // 98765", so the plus is not read as a blank.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('trelvopay://?indicador=+55%2011%2098765');
  renderInShell(<HomePageWidget />);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Prosseguir' }));
  });
  expect(field('Número de celular do indicador').props.value).toBe('+55 11 98765');
  // The button is there without a typing pause, because the first draw already finds text in the
  // field.
  expect(clearButton('Número de celular do indicador')).toBeTruthy();
  expect(field('Número do seu celular').props.value).toBe('');
  fillValid();
  // fillValid has just overwritten the referrer, so it is typed again; the saved value must be the
  // edited one, not the link's.
  fireEvent.changeText(field('Número de celular do indicador'), '+55 11 90000');
  await press();
  expect(nth(save.mock.calls, 0)[1]).toMatchObject({ numeroIndicador: '+55 11 90000' });
});

test('why a save failed stays under "Enviar" after its bar, until the next edit or press', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Rejects each write until told otherwise. The single answer queued further down goes ahead of
  // it, which lets the last press succeed.
  save.mockRejectedValue(Object.assign(new Error('down'), { code: 'unavailable' }));
  renderInShell(<PcadastroWidget />);
  fillValid();
  await press();
  advance(10_000);
  expect(screen.queryAllByRole('alert')).toHaveLength(0);
  expect(saveFailure()).toBe('Não foi possível salvar. Tente novamente.');
  const [text] = screen.UNSAFE_getAllByProps({ nativeID: 'save-failure' });
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#b3261e', fontSize: 12 });
  // An edit of any field takes it away.
  fireEvent.changeText(field('Seu país'), 'Brasil!');
  // Checked without advancing the clock: the reason goes with the edit itself, not with the redraw
  // after a pause.
  expect(saveFailure()).toBeNull();
  await press();
  expect(saveFailure()).toBe('Não foi possível salvar. Tente novamente.');
  // The next press takes it away at once; a save that succeeds shows nothing there.
  const write = deferred();
  save.mockReturnValueOnce(write.promise);
  await press();
  // The write is still pending here, so the old reason was removed by the press and not by the
  // save's success.
  expect(saveFailure()).toBeNull();
  await act(async () => write.resolve());
  expect(screen.queryByText('Não foi possível salvar. Tente novamente.')).toBeNull();
});

test('the PIN can be shown and hidden by a button whose name stays; each new form starts hidden', async () => {
  renderInShell(<PcadastroWidget />);
  const pin = () => field('Defina um PIN de 4 números');
  // Looked up again for each use by the same name, which fails if the button were renamed when the
  // PIN is shown.
  const show = () => screen.getByRole('button', { name: 'Mostrar PIN' });
  const state = () =>
    Platform.OS === 'web' ? show().props['aria-pressed'] : show().props.accessibilityState.selected;
  fireEvent.changeText(pin(), '1234');
  expect(pin().props.secureTextEntry).toBe(true);
  expect(state()).toBe(false);
  fireEvent.press(show());
  expect(pin().props.secureTextEntry).toBe(false);
  expect(state()).toBe(true);
  expect(pin().props.value).toBe('1234');
  fireEvent.press(show());
  expect(pin().props.secureTextEntry).toBe(true);
  expect(state()).toBe(false);
  // Shows the PIN once more, so that the form is unmounted in the revealed state and the new one
  // has something to forget.
  fireEvent.press(show());
  expect(StyleSheet.flatten(show().props.style)).toMatchObject({ width: 44, height: 44 });
  screen.unmount();
  renderInShell(<PcadastroWidget />);
  expect(pin().props.secureTextEntry).toBe(true);
});

test('seven fields are required, which a phone reader says after the label; the referrer is "Opcional"', () => {
  renderInShell(<PcadastroWidget />);
  const hints = kFieldNames.map((name) => field(name).props.accessibilityHint);
  // The first entry is the referrer, which carries no such hint; the other seven share one word.
  expect(hints).toEqual([undefined, ...Array(7).fill('obrigatório')]);
  const referrer = field('Número de celular do indicador');
  // The whole attribute is used as one id, which works because an unmarked field is described by
  // its hint alone.
  const [hint] = screen.UNSAFE_getAllByProps({ nativeID: referrer.props['aria-describedby'] });
  expect(hint.props.children).toBe('Opcional');
  // The label is unchanged.
  expect(referrer.props['aria-label']).toBe('Número de celular do indicador');
});

test('the clear button leaves the focus in its field', () => {
  renderInShell(<PcadastroWidget />);
  fireEvent.changeText(field('Seu país'), 'Brasil');
  // The button appears only after the typing pause, so it could not be pressed before this.
  advance(2000);
  fireEvent.press(clearButton('Seu país')!);
  // The button vanishes with the text, so the field has to take the focus itself or the typing
  // could not go on.
  expect(lastFocused()).toBe('Seu país');
});
