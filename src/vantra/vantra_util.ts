import type { ReactElement } from 'react';
import { Keyboard } from 'react-native';

import type { MyAppState, Navigator } from '../app_context';
import { makeLocale } from './internationalization';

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

/** Takes the input focus away from the current screen, closing the on-screen keyboard. */
export function dismissKeyboardFocus(): void {
  Keyboard.dismiss();
}
