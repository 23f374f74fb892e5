import type { VTAppStateData } from '../app_state';
import { createClientesRecordData } from '../backend/schema/clientes_record';
import { NoAnswerError } from '../backend/store_errors';
import { kTransparent } from '../vantra/colors';
import type { MessageBar } from '../vantra/message_area';
import { errorMessageBar, messageText, type MessageKey } from '../vantra/messages';
import type { TextEditingController } from '../vantra/text_controller';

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
  /** Marks the field at fault and moves focus into it. */
  markInvalid(controller: keyof RegistrationControllers): void;
  /** Writes one new client document and resolves once the store has it. */
  saveClient(data: Record<string, unknown>): Promise<void>;
  /** Replaces the stack with the final screen. */
  goToFinal(): Promise<void>;
}

// The bar is transparent over a white screen, so the confirmation takes the app's own text colour.
export function savedMessageBar(languageCode: string): MessageBar {
  return {
    text: messageText('saved', languageCode),
    textStyle: { color: '#575757' },
    backgroundColor: kTransparent,
    durationMs: 2000,
  };
}

type Key = keyof VTAppStateData;

interface Check {
  field: Key;
  from: keyof RegistrationControllers;
  fails(state: VTAppStateData): boolean;
  message: MessageKey;
}

// In this order; the first failure ends the submission and marks the field it read (on a
// mismatch, the confirmation). Texts are compared as typed, untrimmed.
const kChecks: readonly Check[] = [
  {
    field: 'numero',
    from: 'txtNumeroController',
    fails: (s) => s.numero === '',
    message: 'fillNumero',
  },
  {
    field: 'nome',
    from: 'txtNomeController',
    fails: (s) => s.nome === '',
    message: 'fillNome',
  },
  {
    field: 'email',
    from: 'txtEmailController',
    fails: (s) => s.email === '',
    message: 'fillEmail',
  },
  {
    field: 'email2',
    from: 'txtEmail2Controller',
    fails: (s) => s.email2 !== s.email,
    message: 'confirmEmail',
  },
  {
    field: 'pais',
    from: 'txtPaisController',
    fails: (s) => s.pais === '',
    message: 'fillPais',
  },
  {
    field: 'moeda',
    from: 'txtMOedaController',
    fails: (s) => s.moeda === '',
    message: 'fillMoeda',
  },
  // Length in UTF-16 code units, nothing else: any four characters pass.
  {
    field: 'pin',
    from: 'txtPinController',
    fails: (s) => s.pin.length !== 4,
    message: 'pinLength',
  },
];

/** The send button's action: check field by field, then write the registration and move on. */
export async function submitRegistration(
  c: RegistrationControllers,
  ctx: SubmissionContext,
): Promise<void> {
  for (const check of kChecks) {
    ctx.appState[check.field] = c[check.from].text;
    ctx.redraw();
    if (check.fails(ctx.appState)) {
      ctx.showMessageBar(errorMessageBar(messageText(check.message, ctx.languageCode)));
      ctx.markInvalid(check.from);
      return;
    }
  }

  // Built now, so edits made while the write is under way do not reach the stored document.
  const data = createClientesRecordData({
    numeroIndicador: c.txtIndicadorController.text,
    numero: c.txtNumeroController.text,
    nome: c.txtNomeController.text,
    email: c.txtEmailController.text,
    pais: c.txtPaisController.text,
    moeda: c.txtMOedaController.text,
    pin: c.txtPinController.text,
  });

  try {
    await ctx.saveClient(data);
  } catch (error) {
    // The user must learn the registration was not saved, and whether the connection is why:
    // told by whether the store answered at all, never by the error's code.
    if (__DEV__) {
      // Developers get the code, never the data.
      const code = (error as { code?: unknown } | null)?.code ?? 'unknown';
      console.warn(`Registration not saved: ${String(code)}`);
    }
    const message = error instanceof NoAnswerError ? 'noConnection' : 'saveFailed';
    ctx.showMessageBar(errorMessageBar(messageText(message, ctx.languageCode)));
    return;
  }

  ctx.showMessageBar(savedMessageBar(ctx.languageCode));
  await ctx.goToFinal();
}
