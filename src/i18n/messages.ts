import type { TextStyle } from 'react-native';

import type { MessageBar } from '../components/message_area';
import { argb, kPalette } from '../vantra/colors';
import type { Row } from '../vantra/internationalization';

// The message bars' texts, in the interface's language. They live beside the translation table in
// the entry file, not with the form, so the home screen can say "no connection" when the form's
// own code is what failed to load, and the splash when the home screen's did.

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

const kErrorTextStyle: TextStyle = { color: argb(kPalette.white), fontWeight: '500' };

/** The look of a bar that tells the user something went wrong. */
export function errorMessageBar(text: string): MessageBar {
  return {
    text,
    textStyle: kErrorTextStyle,
    backgroundColor: kPalette.brandGrey,
    durationMs: 2000,
  };
}
