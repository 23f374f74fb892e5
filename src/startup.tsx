// The start-up machinery: the host component registered while the bundle loads, the steps that
// `main` runs in order, and what is shown when one of them fails.
import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VTAppState } from './app_state';
import { initializeFirebase } from './backend/firebase_app';
import { deviceLocale } from './i18n/device_locale';
import { removeStaticSplash } from './splash/static_splash';
import { argb, kPalette } from './vantra/colors';
import { kStartupFailedTitle } from './vantra/messages';
import { VantraTheme } from './vantra/vantra_theme';

/** Shown instead of the app when start-up fails, so a misconfigured build is not a blank page. */
export function StartupFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.failure}>
      <Text role="heading" style={styles.failureTitle}>
        {deviceLocale().languageCode === 'es' ? kStartupFailedTitle.es : kStartupFailedTitle.pt}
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
  // Stryker disable next-line ArrowFunction: only the host subscribes, once, and an unmounted one's update is dropped by React.
  return () => hostListeners.delete(listener);
}

// The first screen's render is a transition too, in slices rather than one long task.
function AppHost() {
  const [content, setContent] = useState<ReactNode>(null);
  useEffect(
    () => {
      const show = () => startTransition(() => setContent(hostContent));
      show();
      return subscribeHost(show);
    },
    // Stryker disable next-line ArrayDeclaration: a list of constants never changes either.
    [],
  );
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

/** The app's own steps, with `root` as what the last one places in the host. */
export function startupSteps(root: () => ReactNode): StartupSteps {
  return {
    // The host must have its root component registered while the bundle loads; it shows
    // nothing until startRoot.
    connectToolkit: () => registerRootComponent(AppHost),
    initializeFirebase,
    initializeTheme: () => VantraTheme.initialize(),
    // Stryker disable next-line all: VTAppState makes its instance at first use, whoever asks first.
    createAppState: () => void VTAppState(),
    startRoot: () => setHostContent(root()),
    showFailure: (error) => {
      // The page's own splash would cover the message.
      removeStaticSplash();
      setHostContent(<StartupFailure error={error} />);
    },
  };
}

/**
 * Resumes in a task of its own. Between the steps of start-up the page may paint and take
 * input: the entry file's evaluation, each step and the first render are then separate tasks
 * instead of one long one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: argb(kPalette.white) },
  failure: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: argb(kPalette.white),
  },
  failureTitle: { fontSize: 20, fontWeight: '600', color: argb(kPalette.ink), marginBottom: 12 },
  failureMessage: { fontSize: 14, color: argb(kPalette.slate) },
});
