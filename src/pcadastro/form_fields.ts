import { Platform, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { kPinLength, kRegistrationMaxLengths } from '../../common/registration_schema';
import type { TranslationKey } from '../vantra/internationalization';
import type { RegistrationControllers } from './submission';
import { normalizeNumberText, normalizePinText, type TextNormalizer } from './typed_text';

// The registration form's eight fields, in screen order, with what each asks of the keyboard,
// of autofill and of the text's length.

export interface FormField {
  labelKey: TranslationKey;
  controller: keyof RegistrationControllers;
  keyboardType: KeyboardTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  autoCapitalize: TextInputProps['autoCapitalize'];
  webInputMode?: 'email';
  /** In UTF-16 units; the store's rules take every text within these. */
  maxLength: number;
  obscureText?: boolean;
  /** What a typed or pasted text becomes before the field keeps it (then cut to `maxLength`). */
  normalize?: TextNormalizer;
  /** Only the referrer's number may stay empty. */
  required: boolean;
}

// On the web an e-mail keyboard would make the input type=email, whose value Chromium trims and
// turns to punycode; the web keeps a plain text input and asks for the keyboard by inputmode.
const kEmailKeyboard: Pick<FormField, 'keyboardType' | 'webInputMode'> =
  Platform.OS === 'web'
    ? { keyboardType: 'default', webInputMode: 'email' }
    : { keyboardType: 'email-address' };

// Each platform's own autofill hint for a country name.
const kCountryHint: Pick<FormField, 'autoComplete' | 'textContentType'> =
  Platform.select({
    web: { autoComplete: 'country-name' as TextInputProps['autoComplete'] },
    ios: { textContentType: 'countryName' as const },
    android: { autoComplete: 'postal-address-country' as const },
  }) ?? {};

// Screen order, top to bottom.
export const kFields: readonly FormField[] = [
  {
    labelKey: 'noeqc25q',
    controller: 'txtIndicadorController',
    keyboardType: 'phone-pad',
    autoComplete: 'off',
    autoCapitalize: 'none',
    maxLength: kRegistrationMaxLengths.numeroIndicador,
    normalize: normalizeNumberText,
    required: false,
  },
  {
    labelKey: 'sio72z6n',
    controller: 'txtNumeroController',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
    autoCapitalize: 'none',
    maxLength: kRegistrationMaxLengths.numero,
    normalize: normalizeNumberText,
    required: true,
  },
  {
    labelKey: '5db7wohw',
    controller: 'txtNomeController',
    keyboardType: 'default',
    autoComplete: 'name',
    // A capital at the start of each of the names.
    autoCapitalize: 'words',
    maxLength: kRegistrationMaxLengths.nome,
    required: true,
  },
  {
    labelKey: 'jgzppcxx',
    controller: 'txtEmailController',
    ...kEmailKeyboard,
    autoComplete: 'email',
    autoCapitalize: 'none',
    maxLength: kRegistrationMaxLengths.email,
    required: true,
  },
  // Typed a second time to catch a slip; autofill would copy the first one and defeat that.
  {
    labelKey: 'loh50tuq',
    controller: 'txtEmail2Controller',
    ...kEmailKeyboard,
    autoComplete: 'off',
    autoCapitalize: 'none',
    maxLength: kRegistrationMaxLengths.email,
    required: true,
  },
  {
    labelKey: '8a7ejxqi',
    controller: 'txtPaisController',
    keyboardType: 'default',
    autoCapitalize: 'sentences',
    ...kCountryHint,
    maxLength: kRegistrationMaxLengths.pais,
    required: true,
  },
  {
    labelKey: '4g2pg2z0',
    controller: 'txtMOedaController',
    keyboardType: 'default',
    autoComplete: 'off',
    autoCapitalize: 'sentences',
    maxLength: kRegistrationMaxLengths.moeda,
    required: true,
  },
  {
    labelKey: '6ech8dbr',
    controller: 'txtPinController',
    // A number pad on a phone; on the web, inputmode=numeric on a password input.
    keyboardType: 'number-pad',
    autoComplete: 'off',
    autoCapitalize: 'none',
    maxLength: kPinLength,
    obscureText: true,
    normalize: normalizePinText,
    required: true,
  },
];
