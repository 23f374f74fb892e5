import type { ReactElement } from 'react';
import { Keyboard } from 'react-native';

import { useNavigator, type LazyScreen, type MyAppState, type Navigator } from '../app_context';
import { useMessageArea } from '../components/message_area';
import { errorMessageBar, messageText } from '../i18n/messages';
import { errorName } from '../utils/errors';
import { makeLocale, useVTLocalizations } from './internationalization';

export { useMyApp, useNavigator } from '../app_context';

/** Switches every text of the app to `language` ("pt" or "es"); held in memory only. */
export function setAppLanguage(app: MyAppState, language: string): void {
  app.setLocale(makeLocale(language, ''));
}

/**
 * Makes `screen` the only screen, with no transition. The returned wait would end only if the
 * screen were closed by going back, which nothing in the app does, so it never settles.
 */
export function replaceAllWithScreen(navigator: Navigator, screen: ReactElement): Promise<void> {
  navigator.replaceAll(screen);
  return new Promise<void>(() => {});
}

/**
 * Makes a screen whose code loads on first use the only screen, once the code is there. When it
 * cannot be had, the current screen stays and says so, and the user may simply try again.
 */
export function useOpenLazyScreen(): (screen: LazyScreen, what: string) => Promise<void> {
  const navigator = useNavigator();
  const { languageCode } = useVTLocalizations();
  const { showMessageBar } = useMessageArea();
  return async (screen, what) => {
    let next: ReactElement;
    try {
      next = await screen.make();
    } catch (error) {
      if (__DEV__) console.warn(`The ${what}'s code did not load (${errorName(error)})`);
      showMessageBar(errorMessageBar(messageText('noConnection', languageCode)));
      return;
    }
    await replaceAllWithScreen(navigator, next);
  };
}

/** Takes the input focus away from the current screen, closing the on-screen keyboard. */
export function dismissKeyboardFocus(): void {
  Keyboard.dismiss();
}
