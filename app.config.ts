import type { ExpoConfig } from 'expo/config';

/**
 * The Firebase platform configuration, handed to the SDK as `__FIREBASE_DEFAULTS__` at start-up.
 * With FIREBASE_PROJECT_ID set it describes a real project (and the emulator only when
 * FIRESTORE_EMULATOR_HOST is set); otherwise a demo project on the local Firestore server.
 */
function firebaseDefaults() {
  const env = process.env;
  const projectId = env.FIREBASE_PROJECT_ID;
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
    const firestore = env.FIRESTORE_EMULATOR_HOST;
    return firestore ? { config, emulatorHosts: { firestore } } : { config };
  }
  return {
    config: { projectId: env.FIRESTORE_PROJECT_ID || 'demo-trelvo-pay', appId: 'local' },
    emulatorHosts: { firestore: env.FIRESTORE_EMULATOR_HOST || '127.0.0.1:8080' },
  };
}

const config: ExpoConfig = {
  name: 'Trelvo Pay',
  slug: 'trelvo-pay',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'com.trelvo.pay', supportsTablet: false },
  android: { package: 'com.trelvo.pay' },
  web: {
    name: 'Trelvo Pay',
    shortName: 'Trelvo Pay',
    description: 'Cadastro no programa de recompensas Trelvo Pay.',
    themeColor: '#575757',
    favicon: './assets/favicon.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: ['expo-font', 'expo-localization'],
  extra: { firebase: firebaseDefaults() },
};

export default config;
