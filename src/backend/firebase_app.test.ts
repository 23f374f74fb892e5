/*
 * Checks which emulator address a build ends up with, and how it reaches the global defaults that
 * the SDK reads. The first group passes the build's origin in by hand, while the second lets
 * `installFirebaseDefaults` read it from the mocked expo constants. The global has to be emptied
 * before each install, because defaults already present stop it.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { emulatorHostFor, installFirebaseDefaults, type BuildOrigin } from './firebase_app';

// What expo-constants reports of the build, as a plain object each test can set.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const phone = (hostUri: string | null, os = 'android'): BuildOrigin => ({
  os,
  isDev: true,
  hostUri,
});

describe('emulatorHostFor', () => {
  test.each<[string, string | undefined, BuildOrigin, string | undefined]>([
    [
      'dev device, loopback host',
      '127.0.0.1:8080',
      phone('192.168.1.20:8081'),
      '192.168.1.20:8080',
    ],
    [
      'dev device, localhost',
      'localhost:9150',
      phone('192.168.1.20:8081', 'ios'),
      '192.168.1.20:9150',
    ],
    ['dev device, IPv6 loopback', '[::1]:8080', phone('[fd00::5]:8081'), '[fd00::5]:8080'],
    [
      'dev device, hostUri with a path',
      '127.0.0.1:8080',
      phone('10.0.2.2:8081/--/x'),
      '10.0.2.2:8080',
    ],
    [
      'dev device, explicit LAN host',
      '192.168.1.7:9090',
      phone('192.168.1.20:8081'),
      '192.168.1.7:9090',
    ],
    [
      'dev device, dev server on loopback too',
      '127.0.0.1:8080',
      phone('127.0.0.1:8081'),
      '127.0.0.1:8080',
    ],
    ['dev device, no hostUri', '127.0.0.1:8080', phone(null), '127.0.0.1:8080'],
    ['dev device, no emulator (a real project)', undefined, phone('192.168.1.20:8081'), undefined],
    [
      'web dev build',
      '127.0.0.1:8080',
      { os: 'web', isDev: true, hostUri: '192.168.1.20:8081' },
      '127.0.0.1:8080',
    ],
    [
      'production build',
      '127.0.0.1:8080',
      { os: 'android', isDev: false, hostUri: '192.168.1.20:8081' },
      '127.0.0.1:8080',
    ],
  ])('%s', (_name, configured, origin, expected) => {
    expect(emulatorHostFor(configured, origin)).toBe(expected);
  });
});

describe('installFirebaseDefaults', () => {
  const config = { projectId: 'demo-trelvo-pay', appId: 'local' };

  beforeEach(() => {
    globalThis.__FIREBASE_DEFAULTS__ = undefined;
  });
  afterAll(() => {
    globalThis.__FIREBASE_DEFAULTS__ = undefined;
  });

  // Sets what the mocked constants report; only the dev server's address varies.
  function build(hostUri: string | undefined) {
    Constants.expoConfig = {
      name: 'Trelvo Pay',
      slug: 'trelvo-pay',
      hostUri,
      extra: { firebase: { config, emulatorHosts: { firestore: '127.0.0.1:8080' } } },
    };
  }

  test(`a ${Platform.OS} dev build loaded from a LAN dev server talks to that machine`, () => {
    build('192.168.1.20:8081');
    // Called without an origin, so platform, `__DEV__` and `hostUri` are read from the
    // environment.
    installFirebaseDefaults();
    expect(globalThis.__FIREBASE_DEFAULTS__).toEqual({
      config,
      emulatorHosts: { firestore: '192.168.1.20:8080' },
    });
  });

  test('defaults already present are left alone', () => {
    build('192.168.1.20:8081');
    const own = { config: { projectId: 'other' } };
    globalThis.__FIREBASE_DEFAULTS__ = own;
    installFirebaseDefaults();
    // Identity, not equality: the existing object is neither merged with the build's settings nor
    // copied.
    expect(globalThis.__FIREBASE_DEFAULTS__).toBe(own);
  });
});
