import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { MyAppContext, NavigatorContext, type MyAppState, type Navigator } from './app_context';
import { MessageAreaProvider } from './components/message_area';
import { useAppFonts } from './hooks/fonts';
import { usePageLanguage } from './hooks/page_language';
import { deviceLocale } from './i18n/device_locale';
import { ReferralLink, ReferralLinkContext } from './linking/referral_link';
import { kScreens } from './screens';
import { nextTask, startupSteps, type StartupSteps } from './startup';
import {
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
  // Stryker disable next-line ArrayDeclaration: the reader is made once and never changes.
  useEffect(() => referralLink.listen(), [referralLink]);

  const effectiveLocale = useMemo(() => locale ?? deviceLocale(), [locale]);
  // The loader never asks for a reload: one VTLocalizations per locale.
  const localizations = useMemo(
    () => new VTLocalizationsDelegate().load(effectiveLocale),
    [effectiveLocale],
  );

  // Stryker disable next-line CallExpression: a no-op on the phones, whose tests this run has; the web's is met by main.web.test.tsx.
  usePageLanguage(effectiveLocale.languageCode);

  const systemBrightness: Brightness =
    deviceScheme === 'dark'
      ? 'dark'
      : // Stryker disable next-line StringLiteral: every brightness but "dark" draws the light theme.
        'light';
  const brightness: Brightness = themeMode === 'system' ? systemBrightness : themeMode;
  const themeShell = useMemo(() => ({ brightness, fontsLoaded }), [brightness, fontsLoaded]);

  // Stryker disable next-line ArrayDeclaration: setLocale never changes, so no list of its inputs can.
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
        // Stryker disable next-line ArithmeticOperator: any key other than the last one discards the old screen.
        startTransition(() => setScreen((s) => ({ key: s.key + 1, element }))),
      screens: kScreens,
    }),
    // Stryker disable next-line ArrayDeclaration: nothing it holds ever changes.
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

const appSteps = startupSteps(() => <MyApp />);

/** `main`'s steps as the app runs them; a test may hand in its own. */
export const defaultStartupSteps: StartupSteps = {
  ...appSteps,
  connectToolkit() {
    appSteps.connectToolkit();
    // The screens' code is asked for as soon as the bundler's loader is in place. On the web the
    // home screen's came beside the entry file (index.html asked for both) and now runs, so the
    // splash finds it ready however late the entry file was. The form's takes much of the splash
    // on a slow line, and "Prosseguir" must find it there.
    void kScreens.home.preload();
    void kScreens.pcadastro.preload();
  },
};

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
  screen: { flex: 1 },
});
