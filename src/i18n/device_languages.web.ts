/**
 * The browser's preferred languages, most preferred first. Read straight from the navigator:
 * only the language code is needed, and the full locale objects cost the first paint.
 */
export function deviceLanguages(): readonly { languageCode: string | null }[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter(Boolean).map((tag) => ({ languageCode: tag.split(/[-_]/)[0] ?? null }));
}
