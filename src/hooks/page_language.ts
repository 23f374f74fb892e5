/**
 * The page's title and language, as the root's locale has them. A phone has no page: the
 * system shows the app's name, and reads each text in the language it is given (the web's own
 * handling is in page_language.web.ts).
 */
export function usePageLanguage(_languageCode: string): void {}
