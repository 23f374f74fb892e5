import { createContext, useContext } from 'react';

/** A locale as the app makes it: a language code and a country code ("" for every locale we make). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export function makeLocale(languageCode: string, countryCode = ''): Locale {
  return Object.freeze({ languageCode, countryCode });
}

/** One text in each language the app offers; the message bars' table uses it too. */
export type Row = Readonly<Record<'pt' | 'es', string>>;
type Group = Record<string, Row>;

// The registration form's texts. The Portuguese field labels start with four blanks, shown as is.
const kPcadastroWidgetTranslations = {
  j1p3ku1m: { pt: 'Por favor, complete seus dados', es: 'Por favor, complete sus datos' },
  noeqc25q: { pt: '    Número de celular do indicador', es: 'Número de móvil del auspiciador' },
  sio72z6n: { pt: '    Número do seu celular', es: 'Número de su móvil' },
  '5db7wohw': { pt: '    Nome completo', es: 'Nombre completo' },
  jgzppcxx: { pt: '    Seu e-mail', es: 'Su e-mail' },
  loh50tuq: { pt: '    Confirme seu e-mail', es: 'Confirme su e-mail' },
  '8a7ejxqi': { pt: '    Seu país', es: 'Su país' },
  '4g2pg2z0': { pt: '    Moeda do país', es: 'Moneda de su país' },
  '6ech8dbr': { pt: '    Defina um PIN de 4 números', es: 'Elija un PIN de 4 números' },
  wixrhhwp: { pt: 'Enviar', es: 'Enviar' },
} satisfies Group;

// The home screen's texts.
const kHomePageWidgetTranslations = {
  juatyqsz: { pt: 'Programa de', es: 'Programa de' },
  cr8xztya: { pt: 'Recompensas', es: 'Recompensas' },
  yicec0pm: { pt: 'Sistema de Afiliados', es: 'Sistema de afiliados' },
  ssj8bdbq: { pt: 'Premium', es: 'Premium' },
  dpmyvbzh: { pt: 'Prosseguir', es: 'Proceder' },
} satisfies Group;

// The final screen's texts.
const kFinalWidgetTranslations = {
  rj10zc6x: { pt: 'Seus dados foram guardados!', es: '¡Sus datos fueron guardados!' },
  '2hojjtzj': { pt: 'Aguarde nosso contato.', es: 'Aguarde nuestro contacto.' },
  '4dappvg6': { pt: 'Obrigado', es: 'Muchas gracias' },
  vf0lawr7: { pt: 'Concluir', es: 'Concluir' },
} satisfies Group;

/** A key of the table. Any other text where a key is expected does not compile. */
export type TranslationKey =
  | keyof typeof kPcadastroWidgetTranslations
  | keyof typeof kHomePageWidgetTranslations
  | keyof typeof kFinalWidgetTranslations;

type Table = ReadonlyMap<TranslationKey, ReadonlyMap<string, string>>;

function buildTranslationsMap(): Table {
  // Merged left to right; a later group would replace an equal key of an earlier one.
  const merged = new Map<TranslationKey, ReadonlyMap<string, string>>();
  for (const group of [
    kPcadastroWidgetTranslations,
    kHomePageWidgetTranslations,
    kFinalWidgetTranslations,
  ]) {
    for (const [key, row] of Object.entries(group)) {
      merged.set(
        key as TranslationKey,
        new Map([
          ['pt', row.pt],
          ['es', row.es],
        ]),
      );
    }
  }
  return merged;
}

let translations: Table | undefined;

/** Translation key → language code → text. Built at the first lookup. */
export function kTranslationsMap(): Table {
  translations ??= buildTranslationsMap();
  return translations;
}

const kEmptyRow: ReadonlyMap<string, string> = new Map();

export class VTLocalizations {
  constructor(readonly locale: Locale) {}

  /** The languages the app offers; a new list on every call. */
  static languages(): string[] {
    return ['pt', 'es'];
  }

  get languageCode(): string {
    return this.locale.languageCode;
  }

  /**
   * The text of `key` in this locale's language, exactly as stored; "" when the language is
   * missing, or a key that is not in the table is forced through.
   */
  getText(key: TranslationKey): string {
    return (kTranslationsMap().get(key) ?? kEmptyRow).get(this.languageCode) ?? '';
  }
}

/** Decides which locales the app supports and makes their `VTLocalizations`. */
export class VTLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return VTLocalizations.languages().includes(locale.languageCode);
  }

  load(locale: Locale): VTLocalizations {
    return new VTLocalizations(locale);
  }

  shouldReload(_old: VTLocalizationsDelegate): boolean {
    return false;
  }
}

export const VTLocalizationsContext = createContext<VTLocalizations | null>(null);

/** The localizations in effect for the calling component (it must lie below `MyApp`). */
export function useVTLocalizations(): VTLocalizations {
  const localizations = useContext(VTLocalizationsContext);
  if (localizations === null) {
    throw new Error('useVTLocalizations() called outside MyApp');
  }
  return localizations;
}
