import type { ExpoConfig } from 'expo/config';

type Env = Record<string, string | undefined>;

export const kDemoProjectId = 'demo-trelvo-pay';

/**
 * The Firebase platform configuration, handed to the SDK as `__FIREBASE_DEFAULTS__` at start-up.
 * FIREBASE_PROJECT_ID names a real project (the emulator only when FIRESTORE_EMULATOR_HOST is also
 * set); FIRESTORE_EMULATOR_HOST alone means the demo project on that host. With neither, a build
 * could never save, so it is refused rather than aimed at a server that is not there.
 */
export function firebaseDefaults(env: Env) {
  const projectId = env.FIREBASE_PROJECT_ID;
  const firestore = env.FIRESTORE_EMULATOR_HOST;
  if (projectId) {
    const config = Object.fromEntries(
      Object.entries({
        apiKey: env.FIREBASE_API_KEY,
        authDomain: env.FIREBASE_AUTH_DOMAIN,
        projectId,
        storageBucket: env.FIREBASE_STORAGE_BUCKET,
        messagingSenderId: env.FIREBASE_MESSAGING_SENDER_ID,
        appId: env.FIREBASE_APP_ID,
      }).filter(([, v]) => v),
    );
    return firestore ? { config, emulatorHosts: { firestore } } : { config };
  }
  if (firestore) {
    return {
      config: { projectId: env.FIRESTORE_PROJECT_ID || kDemoProjectId, appId: 'local' },
      emulatorHosts: { firestore },
    };
  }
  throw new Error(
    'No Firebase setting: set FIREBASE_PROJECT_ID (with FIREBASE_API_KEY and FIREBASE_APP_ID) for a real project, or FIRESTORE_EMULATOR_HOST for the local Firestore server.',
  );
}

// A function, so the configuration (and its check) is evaluated when a build asks for it.
export default (): ExpoConfig => ({
  name: 'Trelvo Pay',
  slug: 'trelvo-pay',
  // The app's own links, trelvopay://?indicador=..., read through expo-linking.
  scheme: 'trelvopay',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'com.trelvo.pay', supportsTablet: false },
  android: {
    package: 'com.trelvo.pay',
    // The form's draft (typed personal data) stays on the device: no backup copies it off.
    allowBackup: false,
    // The template and expo-file-system ask for these; the app only talks to Firestore (INTERNET).
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    name: 'Trelvo Pay',
    shortName: 'Trelvo Pay',
    description: 'Cadastro no programa de recompensas Trelvo Pay.',
    themeColor: '#575757',
    favicon: './assets/favicon.png',
    output: 'single',
    bundler: 'metro',
  },
  // expo-system-ui makes userInterfaceStyle 'automatic' follow the device on Android too.
  plugins: ['expo-font', 'expo-localization', 'expo-system-ui'],
  extra: { firebase: firebaseDefaults(process.env) },
});
