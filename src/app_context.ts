import { createContext, useContext, type ReactElement } from 'react';

import type { Locale } from './vantra/internationalization';
import type { ThemeMode } from './vantra/vantra_theme';

/** The root component's state as the screens see it. */
export interface MyAppState {
  /** The chosen locale; `null` while the device's language decides. */
  readonly locale: Locale | null;
  readonly themeMode: ThemeMode;
  setLocale(locale: Locale): void;
}

/** A screen whose code is loaded on first use. */
export interface LazyScreen {
  /**
   * Starts loading the code, if it is not there yet; resolves once it has loaded, and never
   * rejects: a failure is met again by `make`.
   */
  preload(): Promise<void>;
  /** A newly made screen, once its code is there; rejects when the code cannot be loaded. */
  make(): Promise<ReactElement>;
}

/**
 * The screens by name, each made anew on every call. Screens ask for the next one here, so none
 * imports another.
 */
export interface ScreenConstructors {
  splash(): ReactElement;
  /** The home screen: a chunk of its own on the web, loaded while the splash shows. */
  home: LazyScreen;
  /** The registration form: a chunk of its own on the web, and the store client another. */
  pcadastro: LazyScreen;
  final(): ReactElement;
}

/** The one-screen navigation stack. */
export interface Navigator {
  /** Makes `screen` the only entry of the stack. */
  replaceAll(screen: ReactElement): void;
  readonly screens: ScreenConstructors;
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
