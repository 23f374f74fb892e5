import {
  makeLocale,
  VTLocalizations,
  VTLocalizationsDelegate,
  type Locale,
} from '../vantra/internationalization';
import { deviceLanguages } from './device_languages';

/** The locales the shell supports, in order; the first is used when nothing matches. */
const kSupportedLocales: readonly Locale[] = VTLocalizations.languages().map((code) =>
  makeLocale(code, ''),
);
// Stryker disable next-line LogicalOperator,StringLiteral: the list is never empty, and Portuguese either way
const kFallbackLocale = kSupportedLocales[0] ?? makeLocale('pt', '');

/**
 * The device's preferred languages matched against the supported locales, by language code;
 * Portuguese when none matches.
 */
export function resolveDeviceLocale(preferred: readonly { languageCode: string | null }[]): Locale {
  const delegate = new VTLocalizationsDelegate();
  for (const { languageCode } of preferred) {
    if (languageCode === null) continue;
    const locale = makeLocale(languageCode.toLowerCase(), '');
    if (delegate.isSupported(locale)) return locale;
  }
  return kFallbackLocale;
}

/** The locale of the device's languages; Portuguese when they cannot be read. */
export function deviceLocale(): Locale {
  try {
    return resolveDeviceLocale(deviceLanguages());
  } catch {
    return kFallbackLocale;
  }
}
