import { createContext, useContext, type ReactElement } from 'react';

import type { Locale } from './internationalization';
import type { ThemeMode } from './vantra_theme';

/** The root component's state as the screens see it. */
export interface MyAppState {
  /** The chosen locale; `null` while the device's language decides. */
  readonly locale: Locale | null;
  readonly themeMode: ThemeMode;
  setLocale(locale: Locale): void;
}

/** The one-screen navigation stack. */
export interface Navigator {
  /** Makes `screen` the only entry of the stack. */
  replaceAll(screen: ReactElement): void;
}

export const MyAppContext = createContext<MyAppState | null>(null);
export const NavigatorContext = createContext<Navigator | null>(null);

/** The root state above the caller; every screen lies below the root. */
export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (state === null) throw new Error('useMyApp() called outside MyApp');
  return state;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() called outside MyApp');
  return navigator;
}
