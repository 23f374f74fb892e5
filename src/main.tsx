import { registerRootComponent } from 'expo';
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, useColorScheme, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { MyAppContext, NavigatorContext, type MyAppState, type Navigator } from './app_context';
import { VTAppState } from './app_state';
import { initializeFirebase } from './backend/firebase_app';
import { MessageAreaProvider } from './components/message_area';
import { useAppFonts } from './hooks/fonts';
import { deviceLanguages } from './i18n/device_languages';
import { ReferralLink, ReferralLinkContext } from './linking/referral_link';
import { kScreens } from './screens';
import { removeStaticSplash } from './splash/static_splash';
import {
  makeLocale,
  VTLocalizations,
  VTLocalizationsContext,
  VTLocalizationsDelegate,
  type Locale,
} from './vantra/internationalization';
import {
  ThemeShellContext,
  VantraTheme,
  type Brightness,
  type ThemeMode,
} from './vantra/vantra_theme';

export const kAppTitle = 'Trelvo Pay';

/** The locales the shell supports, in order; the first is used when nothing matches. */
export const kSupportedLocales: readonly Locale[] = VTLocalizations.languages().map((code) =>
  makeLocale(code, ''),
);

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
  return kSupportedLocales[0];
}

function deviceLocale(): Locale {
  try {
    return resolveDeviceLocale(deviceLanguages());
  } catch {
    return kSupportedLocales[0];
  }
}

/** The root component: title, themes, locale, localizations, the message area and the one screen. */
export function MyApp() {
  return <AppShell firstScreen={kScreens.splash()} />;
}

/** `MyApp` with its first screen given, so a test can start the shell on any screen. */
export function AppShell({ firstScreen }: { firstScreen: ReactElement }) {
  const [locale, setLocale] = useState<Locale | null>(null);
  // Read once, when the root state is made.
  const [themeMode] = useState<ThemeMode>(() => VantraTheme.themeMode);
  const [screen, setScreen] = useState<{ key: number; element: ReactElement }>(() => ({
    key: 0,
    element: firstScreen,
  }));
  const fontsLoaded = useAppFonts();
  const deviceScheme = useColorScheme();
  // The link the app was opened with, then each one that arrives while it runs.
  const [referralLink] = useState(() => new ReferralLink());
  useEffect(() => referralLink.listen(), [referralLink]);

  const effectiveLocale = useMemo(() => locale ?? deviceLocale(), [locale]);
  // The loader never asks for a reload: one VTLocalizations per locale.
  const localizations = useMemo(
    () => new VTLocalizationsDelegate().load(effectiveLocale),
    [effectiveLocale],
  );

  useEffect(() => {
    if (Platform.OS === 'web') {
      document.title = kAppTitle;
      document.documentElement.lang = effectiveLocale.languageCode;
    }
  }, [effectiveLocale]);

  const brightness: Brightness =
    themeMode === 'system' ? (deviceScheme === 'dark' ? 'dark' : 'light') : themeMode;
  const themeShell = useMemo(() => ({ brightness, fontsLoaded }), [brightness, fontsLoaded]);

  const setLocaleCallback = useCallback((next: Locale) => setLocale(next), []);
  const rootState = useMemo<MyAppState>(
    () => ({ locale, themeMode, setLocale: setLocaleCallback }),
    [locale, themeMode, setLocaleCallback],
  );
  // A transition: the next screen renders in slices that leave the page free between them, while
  // the current one stays on show; the new one takes its place in one commit.
  const navigator = useMemo<Navigator>(
    () => ({
      replaceAll: (element) =>
        startTransition(() => setScreen((s) => ({ key: s.key + 1, element }))),
      screens: kScreens,
    }),
    [],
  );

  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      <MyAppContext.Provider value={rootState}>
        <ThemeShellContext.Provider value={themeShell}>
          <VTLocalizationsContext.Provider value={localizations}>
            <NavigatorContext.Provider value={navigator}>
              <ReferralLinkContext.Provider value={referralLink}>
                <MessageAreaProvider>
                  {/* A new key discards the old screen with all its state. */}
                  <View key={screen.key} style={styles.screen}>
                    {screen.element}
                  </View>
                </MessageAreaProvider>
              </ReferralLinkContext.Provider>
            </NavigatorContext.Provider>
          </VTLocalizationsContext.Provider>
        </ThemeShellContext.Provider>
      </MyAppContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Known on native before the first frame. A browser has no insets to wait for (the page does
 * not extend under the system bars), so the first frame need not wait for a measurement.
 */
function initialMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || Platform.OS !== 'web') return initialWindowMetrics;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

// The shell and its translations never started, so this one text carries its own.
const kStartupFailedTitle: Record<string, string> = {
  pt: `Não foi possível iniciar o ${kAppTitle}.`,
  es: `No se pudo iniciar ${kAppTitle}.`,
};

/** Shown instead of the app when start-up fails, so a misconfigured build is not a blank page. */
export function StartupFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.failure}>
      <Text role="heading" style={styles.failureTitle}>
        {kStartupFailedTitle[deviceLocale().languageCode] ?? kStartupFailedTitle.pt}
      </Text>
      <Text selectable style={styles.failureMessage}>
        {message}
      </Text>
    </View>
  );
}

// What the registered host component shows: nothing until start-up has placed the root.
let hostContent: ReactNode = null;
const hostListeners = new Set<() => void>();

function setHostContent(content: ReactNode): void {
  hostContent = content;
  hostListeners.forEach((l) => l());
}

function subscribeHost(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

// The first screen's render is a transition too, in slices rather than one long task.
function AppHost() {
  const [content, setContent] = useState<ReactNode>(null);
  useEffect(() => {
    const show = () => startTransition(() => setContent(hostContent));
    show();
    return subscribeHost(show);
  }, []);
  return <View style={styles.host}>{content}</View>;
}

export interface StartupSteps {
  connectToolkit(): void;
  initializeFirebase(): Promise<void>;
  initializeTheme(): Promise<void>;
  createAppState(): void;
  startRoot(): void;
  showFailure(error: unknown): void;
}

export const defaultStartupSteps: StartupSteps = {
  // The host must have its root component registered while the bundle loads; it shows
  // nothing until startRoot.
  connectToolkit: () => registerRootComponent(AppHost),
  initializeFirebase,
  initializeTheme: () => VantraTheme.initialize(),
  createAppState: () => {
    VTAppState();
  },
  startRoot: () => setHostContent(<MyApp />),
  showFailure: (error) => {
    // The page's own splash would cover the message.
    removeStaticSplash();
    setHostContent(<StartupFailure error={error} />);
  },
};

/**
 * Resumes in a task of its own. Between the steps of start-up the page may paint and take
 * input: the entry file's evaluation, each step and the first render are then separate tasks
 * instead of one long one.
 */
function nextTask(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

/** The entry routine: each step starts when the one before has finished. */
export async function main(steps: StartupSteps = defaultStartupSteps): Promise<void> {
  steps.connectToolkit();
  try {
    await nextTask();
    await steps.initializeFirebase();
    await nextTask();
    await steps.initializeTheme();
    await nextTask();
  } catch (error) {
    steps.showFailure(error);
    throw error;
  }
  steps.createAppState();
  steps.startRoot();
}

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#ffffff' },
  screen: { flex: 1 },
  failure: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  failureTitle: { fontSize: 20, fontWeight: '600', color: '#101213', marginBottom: 12 },
  failureMessage: { fontSize: 14, color: '#57636c' },
});
