import type { Row } from './internationalization';

// The texts the app shows beyond its translation keys: the message bars' texts in the interface's
// language, and the few words that stand before or apart from the table. They are in the entry
// file, not with the form, so the home screen can say "no connection" when the form's own code is
// what failed to load, and the splash when the home screen's did.

/** The application's title, shown by the operating system and the browser. */
export const kAppTitle = 'Trelvo Pay';

export type MessageKey =
  | 'fillNumero'
  | 'invalidNumero'
  | 'fillNome'
  | 'fillEmail'
  | 'invalidEmail'
  | 'confirmEmail'
  | 'fillPais'
  | 'fillMoeda'
  | 'pinLength'
  | 'invalidIndicador'
  | 'saved'
  | 'saveFailed'
  | 'noConnection'
  | 'reconnecting';

export const kMessages: Readonly<Record<MessageKey, Row>> = {
  fillNumero: { pt: 'Preencha seu número', es: 'Ingrese su número' },
  invalidNumero: { pt: 'Número de celular inválido', es: 'Número de móvil inválido' },
  fillNome: { pt: 'Preencha seu nome', es: 'Ingrese su nombre' },
  fillEmail: { pt: 'Preencha seu e-mail', es: 'Ingrese su e-mail' },
  invalidEmail: { pt: 'E-mail inválido', es: 'E-mail inválido' },
  confirmEmail: { pt: 'Confirme os campos de e-mail', es: 'Confirme los campos de e-mail' },
  fillPais: { pt: 'Preencha o campo País', es: 'Complete el campo País' },
  fillMoeda: { pt: 'Preencha o campo moeda', es: 'Complete el campo moneda' },
  pinLength: { pt: 'PIN 4 números', es: 'PIN de 4 números' },
  invalidIndicador: { pt: 'Número do indicador inválido', es: 'Número del auspiciador inválido' },
  saved: { pt: 'Salvo!', es: '¡Guardado!' },
  saveFailed: {
    pt: 'Não foi possível salvar. Tente novamente.',
    es: 'No se pudo guardar. Inténtelo de nuevo.',
  },
  noConnection: { pt: 'Sem conexão. Tente novamente.', es: 'Sin conexión. Inténtelo de nuevo.' },
  reconnecting: { pt: 'Sem conexão. Tentando novamente…', es: 'Sin conexión. Reintentando…' },
};

/** The message in `languageCode`; Portuguese for any language the app does not offer. */
export function messageText(key: MessageKey, languageCode: string): string {
  const row = kMessages[key];
  return languageCode === 'es' ? row.es : row.pt;
}

// Start-up failed before the shell and its translations, so this text carries both languages.
export const kStartupFailedTitle: Row = {
  pt: `Não foi possível iniciar o ${kAppTitle}.`,
  es: `No se pudo iniciar ${kAppTitle}.`,
};

// The language selector's own words. "Idioma" is the same in Portuguese and Spanish, the two
// languages the app is offered in; the hint for no choice is kept as it is, untranslated.
export const kLanguageSelectorLabel = 'Idioma';
export const kLanguageUnsetHint = 'Unset';
