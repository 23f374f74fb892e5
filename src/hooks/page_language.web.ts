import { useEffect } from 'react';

import { kAppTitle } from '../vantra/messages';

/**
 * The page's title, and its <html lang> kept to the app's language: the page's own script set it
 * before the app ran, and each pick of a language changes it again, so a screen reader reads
 * the texts in the language they are in.
 */
export function usePageLanguage(languageCode: string): void {
  useEffect(() => {
    document.title = kAppTitle;
    document.documentElement.lang = languageCode;
  }, [languageCode]);
}
