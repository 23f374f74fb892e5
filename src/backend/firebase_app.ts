import { initializeApp } from 'firebase/app';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

interface FirebaseDefaults {
  config?: Record<string, string>;
  emulatorHosts?: { firestore?: string };
}

declare global {
  var __FIREBASE_DEFAULTS__: FirebaseDefaults | undefined;
}

/** What the running build knows about where it came from. */
export interface BuildOrigin {
  os: string;
  /** A development bundle (`__DEV__`). */
  isDev: boolean;
  /** The dev server's `host:port` as the device reached it (`expoConfig.hostUri`), if any. */
  hostUri?: string | null;
}

// "host:port", "[v6]:port", or a hostUri that may carry a path after the port.
const kHostPort = /^(\[[^\]]+\]|[^:/[\]]+)(?::(\d+))?(?:\/.*)?$/;

function splitHost(value: string): { host: string; port?: string } | null {
  const [, host, port] = kHostPort.exec(value.trim()) ?? [];
  return host === undefined ? null : { host, port };
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * The Firestore emulator host a build should use. On a phone, the loopback address a dev build
 * was configured with names the phone itself; the dev server's address, through which the
 * phone loaded the bundle, names the machine running both servers. So a development build on a
 * device swaps a loopback host for that address, keeping the configured port. The web and
 * production builds use the configured host as it is.
 */
export function emulatorHostFor(
  configured: string | undefined,
  { os, isDev, hostUri }: BuildOrigin,
): string | undefined {
  if (configured === undefined || os === 'web' || !isDev || !hostUri) return configured;
  const emulator = splitHost(configured);
  const devServer = splitHost(hostUri);
  if (!emulator?.port || !devServer) return configured;
  if (!isLoopback(emulator.host) || isLoopback(devServer.host)) return configured;
  return `${devServer.host}:${emulator.port}`;
}

function currentOrigin(): BuildOrigin {
  return { os: Platform.OS, isDev: __DEV__, hostUri: Constants.expoConfig?.hostUri };
}

/**
 * Hands the build's platform configuration (app.config.ts, from the environment) to the SDK,
 * which reads it from `__FIREBASE_DEFAULTS__`. Defaults already present win, so a host page or
 * test can supply its own.
 */
export function installFirebaseDefaults(origin: BuildOrigin = currentOrigin()): void {
  const fromBuild = Constants.expoConfig?.extra?.firebase as FirebaseDefaults | undefined;
  if (globalThis.__FIREBASE_DEFAULTS__ !== undefined || fromBuild === undefined) return;
  const firestore = emulatorHostFor(fromBuild.emulatorHosts?.firestore, origin);
  globalThis.__FIREBASE_DEFAULTS__ =
    firestore === fromBuild.emulatorHosts?.firestore
      ? fromBuild
      : { ...fromBuild, emulatorHosts: { ...fromBuild.emulatorHosts, firestore } };
}

/** Initialises the default Firebase app with no options: its settings come from the defaults. */
export async function initializeFirebase(): Promise<void> {
  installFirebaseDefaults();
  initializeApp();
}
