import { kPinPattern } from '../../common/registration_schema';
import type { VTAppStateData } from '../app_state';
import { NoAnswerError } from '../backend/store_errors';
import type { TextEditingController } from '../utils/text_controller';
import { errorMessageBar, savedMessageBar, type MessageBar } from '../vantra/message_bars';
import { messageText, type MessageKey } from '../vantra/messages';
import { loadedStoreCode, loadStoreCode } from './store_code';

export interface RegistrationControllers {
  txtEmail2Controller: TextEditingController;
  txtEmailController: TextEditingController;
  txtIndicadorController: TextEditingController;
  txtNumeroController: TextEditingController;
  txtNomeController: TextEditingController;
  txtPaisController: TextEditingController;
  txtMOedaController: TextEditingController;
  txtPinController: TextEditingController;
}

export interface SubmissionContext {
  appState: VTAppStateData;
  /** Redraws the form; each copy into the app state is a state update of the form. */
  redraw(): void;
  showMessageBar(bar: MessageBar): void;
  /** The interface's language, in which the messages are shown. */
  languageCode: string;
  /** Marks the field at fault with `message` under it and moves focus into it. */
  markInvalid(controller: keyof RegistrationControllers, message: string): void;
  /** Writes one new client document and resolves once the store has it. */
  saveClient(data: Record<string, unknown>): Promise<void>;
  /** Replaces the stack with the final screen. */
  goToFinal(): Promise<void>;
  /** Keeps why the save failed in view, beside the send button, after its bar has gone. */
  showSaveFailure(message: string): void;
}

type Key = keyof VTAppStateData;

interface Check {
  /** The field the check reads, and marks when it fails. */
  from: keyof RegistrationControllers;
  /** The working copy made from that field just before; a field's later checks read it too. */
  copy?: Key;
  fails(state: VTAppStateData, c: RegistrationControllers): boolean;
  message: MessageKey;
}

// A text of blanks is as good as empty where something is required.
const isBlank = (text: string) => text.trim() === '';

// Digits, blanks and the usual separators, a "+" only in front, and 8 to 15 digits: the
// lengths of mobile numbers with and without their country code.
function isMobileNumber(text: string): boolean {
  const number = text.trim();
  if (!/^\+?[0-9 ().-]*$/.test(number)) return false;
  const digits = number.replace(/[^0-9]/g, '').length;
  return digits >= 8 && digits <= 15;
}

// One "@" with something before it, and after it a domain with a dot inside and no empty label;
// no blanks, and no comma or semicolon, which join addresses in a list. It catches slips; the
// full address grammar is left to the mail server.
function isEmailAddress(email: string): boolean {
  const at = email.indexOf('@');
  if (at <= 0 || email.includes('@', at + 1) || /[\s,;]/.test(email)) return false;
  const domain = email.slice(at + 1);
  return (
    domain.includes('.') &&
    !domain.startsWith('.') &&
    !domain.endsWith('.') &&
    !domain.includes('..')
  );
}

// Autocomplete leaves a blank after an address, and an address never has one at either end.
const kTrimmedCopies: ReadonlySet<Key> = new Set<Key>(['email', 'email2']);

// In this order; the first failure ends the submission and marks the field it read (on a
// mismatch, the confirmation). Only the e-mails are trimmed; every other text is kept as typed.
const kChecks: readonly Check[] = [
  {
    from: 'txtNumeroController',
    copy: 'numero',
    fails: (s) => isBlank(s.numero),
    message: 'fillNumero',
  },
  {
    from: 'txtNumeroController',
    fails: (s) => !isMobileNumber(s.numero),
    message: 'invalidNumero',
  },
  { from: 'txtNomeController', copy: 'nome', fails: (s) => isBlank(s.nome), message: 'fillNome' },
  { from: 'txtEmailController', copy: 'email', fails: (s) => s.email === '', message: 'fillEmail' },
  { from: 'txtEmailController', fails: (s) => !isEmailAddress(s.email), message: 'invalidEmail' },
  // Exact, letter case included: a slip in one of the two is what the confirmation is for.
  {
    from: 'txtEmail2Controller',
    copy: 'email2',
    fails: (s) => s.email2 !== s.email,
    message: 'confirmEmail',
  },
  { from: 'txtPaisController', copy: 'pais', fails: (s) => isBlank(s.pais), message: 'fillPais' },
  {
    from: 'txtMOedaController',
    copy: 'moeda',
    fails: (s) => isBlank(s.moeda),
    message: 'fillMoeda',
  },
  // ASCII digits only: the cloud's rules take exactly these.
  {
    from: 'txtPinController',
    copy: 'pin',
    fails: (s) => !kPinPattern.test(s.pin),
    message: 'pinLength',
  },
  // Optional, so checked only when it holds something; it has no working copy.
  {
    from: 'txtIndicadorController',
    fails: (_, c) => {
      const text = c.txtIndicadorController.text;
      return !isBlank(text) && !isMobileNumber(text);
    },
    message: 'invalidIndicador',
  },
];

/** The send button's action: check field by field, then write the registration and move on. */
export async function submitRegistration(
  c: RegistrationControllers,
  ctx: SubmissionContext,
): Promise<void> {
  for (const check of kChecks) {
    if (check.copy !== undefined) {
      const text = c[check.from].text;
      ctx.appState[check.copy] = kTrimmedCopies.has(check.copy) ? text.trim() : text;
      ctx.redraw();
    }
    if (check.fails(ctx.appState, c)) {
      const message = messageText(check.message, ctx.languageCode);
      ctx.showMessageBar(errorMessageBar(message));
      ctx.markInvalid(check.from, message);
      return;
    }
  }

  const store = loadedStoreCode();
  if (store === undefined) {
    // The record's code comes with the store's, which has been on its way since the form was
    // drawn. The texts may change while it comes, so once it is there they are judged again.
    try {
      await loadStoreCode();
    } catch (error) {
      tellNotSaved(error, ctx);
      return;
    }
    return submitRegistration(c, ctx);
  }

  // Built now, so edits made while the write is under way do not reach the stored document.
  const data = store.createClientesRecordData({
    numeroIndicador: c.txtIndicadorController.text,
    numero: c.txtNumeroController.text,
    nome: c.txtNomeController.text,
    email: c.txtEmailController.text.trim(),
    pais: c.txtPaisController.text,
    moeda: c.txtMOedaController.text,
    pin: c.txtPinController.text,
  });

  try {
    await ctx.saveClient(data);
  } catch (error) {
    tellNotSaved(error, ctx);
    return;
  }

  ctx.showMessageBar(savedMessageBar(ctx.languageCode));
  await ctx.goToFinal();
}

/**
 * The user must learn the registration was not saved, and whether the connection is why: told
 * by whether the store answered at all, never by the error's code.
 */
function tellNotSaved(error: unknown, ctx: SubmissionContext): void {
  if (__DEV__) {
    // Developers get the code, never the data.
    const code = (error as { code?: unknown } | null)?.code ?? 'unknown';
    console.warn(`Registration not saved: ${String(code)}`);
  }
  const key = error instanceof NoAnswerError ? 'noConnection' : 'saveFailed';
  const message = messageText(key, ctx.languageCode);
  ctx.showMessageBar(errorMessageBar(message));
  ctx.showSaveFailure(message);
}
