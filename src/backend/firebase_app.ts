import { initializeApp } from 'firebase/app';
import Constants from 'expo-constants';

interface FirebaseDefaults {
  config?: Record<string, string>;
  emulatorHosts?: { firestore?: string };
}

declare global {
  var __FIREBASE_DEFAULTS__: FirebaseDefaults | undefined;
}

/**
 * Hands the build's platform configuration (app.config.ts, from the environment) to the SDK,
 * which reads it from `__FIREBASE_DEFAULTS__`. Defaults already present win, so a host page or
 * test can supply its own.
 */
export function installFirebaseDefaults(): void {
  const fromBuild = Constants.expoConfig?.extra?.firebase as FirebaseDefaults | undefined;
  if (globalThis.__FIREBASE_DEFAULTS__ === undefined && fromBuild !== undefined) {
    globalThis.__FIREBASE_DEFAULTS__ = fromBuild;
  }
}

/** Initialises the default Firebase app with no options: its settings come from the defaults. */
export async function initializeFirebase(): Promise<void> {
  installFirebaseDefaults();
  initializeApp();
}
