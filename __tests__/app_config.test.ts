/*
 * Checks how `firebaseDefaults` turns a set of environment variables into Firebase settings, and
 * that calling the app config picks those settings up. The first two tests hand the variables over
 * as a plain object; the last one goes through `process.env`, which it has to put back afterwards.
 */
import appConfig, { firebaseDefaults } from '../app.config';

const real = {
  FIREBASE_PROJECT_ID: 'trelvo-prod',
  FIREBASE_API_KEY: 'k',
  FIREBASE_APP_ID: '1:2:web:3',
};

test.each([
  [
    'the local server alone: the demo project on that host',
    { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9099' },
    {
      config: { projectId: 'demo-trelvo-pay', appId: 'local' },
      emulatorHosts: { firestore: '127.0.0.1:9099' },
    },
  ],
  [
    'a real project: the cloud, no emulator',
    real,
    { config: { apiKey: 'k', projectId: 'trelvo-prod', appId: '1:2:web:3' } },
  ],
  [
    'a real project on an emulator',
    { ...real, FIRESTORE_EMULATOR_HOST: '10.0.2.2:8080' },
    {
      config: { apiKey: 'k', projectId: 'trelvo-prod', appId: '1:2:web:3' },
      emulatorHosts: { firestore: '10.0.2.2:8080' },
    },
  ],
])('%s', (_name, env, expected) => {
  expect(firebaseDefaults(env)).toEqual(expected);
});

test('with neither variable set the configuration is refused, naming both', () => {
  // Starts empty, so a call that does not throw fails the matches below instead of passing
  // unnoticed.
  let message = '';
  try {
    firebaseDefaults({ FIREBASE_API_KEY: 'k' });
  } catch (error) {
    message = (error as Error).message;
  }
  expect(message).toMatch(/FIREBASE_PROJECT_ID/);
  expect(message).toMatch(/FIRESTORE_EMULATOR_HOST/);
  expect(message).not.toMatch(/\n/);
});

test('the app configuration carries the settings of the environment it is evaluated in', () => {
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = '127.0.0.1:7777';
  try {
    expect(appConfig().extra?.firebase.emulatorHosts).toEqual({ firestore: '127.0.0.1:7777' });
  } finally {
    // Assigning `undefined` to a `process.env` entry stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = saved;
  }
});
