// The form's own words beyond its labels: names of its icon buttons and what it says of the
// fields. They live with the form, so the entry file does not carry them.

type Words = Readonly<Record<'pt' | 'es', string>>;

const kFormWords = {
  /** The clear buttons' name, before the field's label. */
  clear: { pt: 'Limpar', es: 'Borrar' },
  /** Under the one field that may stay empty. */
  optional: { pt: 'Opcional', es: 'Opcional' },
  /** Told by a phone's screen reader after a required field's label. */
  required: { pt: 'obrigatório', es: 'obligatorio' },
  /** The PIN's show button, in both languages; whether it is on is its pressed state. */
  showPin: { pt: 'Mostrar PIN', es: 'Mostrar PIN' },
} as const satisfies Record<string, Words>;

export type FormWord = keyof typeof kFormWords;

/** The word in `languageCode`; Portuguese for any language the app does not offer. */
export function formWord(word: FormWord, languageCode: string): string {
  const row: Words = kFormWords[word];
  return languageCode === 'es' ? row.es : row.pt;
}
