/*
 * Tests start-up and the root it leads to. The first cases give main a set of recording steps and
 * compare the order of the names in their shared calls array; the firebase and theme steps return
 * promises that a test settles by hand, which shows whether main really waits for them. Later
 * cases use the real theme step, draw a probe in the shell to see which colours a stored mode
 * gives, and check the first screen and the locale made for a language.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text, useColorScheme } from 'react-native';

import { HomePageWidget } from './home_page/home_page_widget';
import { defaultStartupSteps, main, MyApp } from './main';
import { SplashWidget } from './splash/splash_widget';
import type { StartupSteps } from './startup';
import { deferred, renderInShell } from '../test-support/test_utils';
import { useVantraTheme, VantraTheme } from './vantra/vantra_theme';
import { setAppLanguage } from './vantra/vantra_util';

// The hook imported from react-native is this module's default export, so replacing it here lets a
// test choose the device's colour scheme through jest.mocked(useColorScheme).
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

/** Steps that record their order; the two waits finish only when the test says so. */
function recordingSteps() {
  const calls: string[] = [];
  const firebase = deferred();
  const theme = deferred();
  const steps: StartupSteps = {
    connectToolkit: () => void calls.push('toolkit'),
    // The comma expression records the call first and then returns the pending promise, so a name
    // in calls means the step was started, not that it finished.
    initializeFirebase: () => (calls.push('firebase'), firebase.promise),
    initializeTheme: () => (calls.push('theme'), theme.promise),
    createAppState: () => void calls.push('appState'),
    startRoot: () => void calls.push('root'),
    showFailure: (e) => void calls.push(`failure:${(e as Error).message}`),
  };
  return { calls, steps, firebase, theme };
}

/** Lets every task already due run, and the promises they settle. */
const runDueTasks = () => act(() => new Promise<void>((done) => setTimeout(done, 10)));

describe('main', () => {
  test('runs each step only after the one before has finished, each in a task of its own', async () => {
    const { calls, steps, firebase, theme } = recordingSteps();
    firebase.resolve();
    theme.resolve();
    const done = main(steps);
    // Settled waits alone do not move start-up on: the page gets its turn between steps.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The first step has run by now although main has not been awaited; the already settled
    // firebase promise makes no difference, because the next step needs a new task and not just a
    // microtask.
    expect(calls).toEqual(['toolkit']);
    await done;
    expect(calls).toEqual(['toolkit', 'firebase', 'theme', 'appState', 'root']);
  });

  test('each wait, and the steps after the last one, end the task they run in', async () => {
    const { calls, steps, firebase, theme } = recordingSteps();
    firebase.resolve();
    theme.resolve();
    const done = main(steps);
    // A task queued right after start-up's own runs once that one has finished.
    const seenAfterEachTask: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await new Promise((next) => setTimeout(next, 0));
      // Copied because calls keeps growing: without the spread, the three entries would be one
      // array showing the final state.
      seenAfterEachTask.push([...calls]);
    }
    await done;
    // The last turn adds two names, since no wait separates appState from root once the theme step
    // has settled.
    expect(seenAfterEachTask).toEqual([
      ['toolkit', 'firebase'],
      ['toolkit', 'firebase', 'theme'],
      ['toolkit', 'firebase', 'theme', 'appState', 'root'],
    ]);
  });

  test('waits for each step to finish', async () => {
    const { calls, steps, firebase, theme } = recordingSteps();
    const done = main(steps);
    await runDueTasks();
    // Firebase is still pending here, so the theme step must be absent even after the due tasks
    // have run.
    expect(calls).toEqual(['toolkit', 'firebase']);
    firebase.resolve();
    await runDueTasks();
    expect(calls).toEqual(['toolkit', 'firebase', 'theme']);
    theme.resolve();
    await done;
    expect(calls).toEqual(['toolkit', 'firebase', 'theme', 'appState', 'root']);
  });

  test.each([
    ['firebase', ['toolkit', 'firebase', 'failure:no app']],
    ['theme', ['toolkit', 'firebase', 'theme', 'failure:no app']],
  ])(
    'a failing %s step stops start-up before the root and rejects with its error',
    async (which, expected) => {
      const { calls, steps, firebase, theme } = recordingSteps();
      const error = new Error('no app');
      const done = main(steps);
      // Lets main reach the firebase step first, so the rejection meets a step that is already
      // being waited for.
      await runDueTasks();
      if (which === 'firebase') firebase.reject(error);
      else {
        firebase.resolve();
        await runDueTasks();
        theme.reject(error);
      }
      // toBe asks for the same error object, so an error wrapped in another one would fail even
      // with an equal message.
      await expect(done).rejects.toBe(error);
      expect(calls).toEqual(expected);
    },
  );
});

test('unreadable preferences do not stop start-up: the root starts, following the device', async () => {
  const { calls, steps, firebase } = recordingSteps();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Only one read is made to fail; later reads go to the storage in use as before.
  jest
    .spyOn(AsyncStorage, 'getItem')
    .mockRejectedValueOnce(Object.assign(new Error('insecure'), { name: 'SecurityError' }));
  firebase.resolve();
  // The real theme step replaces the recording one, which is why "theme" is missing from the
  // expected calls and its deferred promise is not needed.
  await main({ ...steps, initializeTheme: defaultStartupSteps.initializeTheme });
  expect(calls).toEqual(['toolkit', 'firebase', 'appState', 'root']);
  jest.mocked(console.warn).mockRestore();
});

describe('the stored theme mode, at the root', () => {
  /** A screen that draws in the root's colour set. */
  function ThemeProbe() {
    return <Text style={useVantraTheme().bodyText1}>probe</Text>;
  }

  // What the next tests read is again an empty store's: follow the device.
  afterEach(async () => {
    // The store is emptied before the theme is initialised again; the other way round, the old
    // mode would be read back and kept for the next test.
    await AsyncStorage.clear();
    await VantraTheme.initialize();
  });

  // The first two rows store a mode that contradicts the device, and the stored one wins: "true"
  // gives the dark set's white text on a light device. With nothing stored, the device's scheme
  // decides.
  test.each([
    ['true', 'light', '#ffffff'],
    ['false', 'dark', '#101213'],
    [undefined, 'dark', '#ffffff'],
    [undefined, 'light', '#101213'],
  ])('stored %s on a %s device: body text %s', async (stored, device, color) => {
    // For undefined the key is left out altogether, so the row tests an absent value and not a
    // stored text.
    if (stored !== undefined) await AsyncStorage.setItem('__theme_mode__', stored);
    jest.mocked(useColorScheme).mockReturnValue(device as 'light' | 'dark');
    // Has to come after the write and before the render, so that the probe draws with the mode
    // just stored.
    await VantraTheme.initialize();
    renderInShell(<ThemeProbe />);
    // A style may be one object or nested arrays, so it is wrapped, flattened and merged from left
    // to right; the last colour wins, as it does when React Native applies the style.
    expect(Object.assign({}, ...[screen.getByText('probe').props.style].flat(3)).color).toBe(color);
  });
});

test('MyApp starts on the splash, and on nothing else', () => {
  render(<MyApp />);
  expect(screen.UNSAFE_queryAllByType(SplashWidget)).toHaveLength(1);
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(0);
  expect(screen.getByLabelText('Trelvo Pay')).toBeTruthy();
  act(() => {});
});

test('setAppLanguage makes a locale with an empty country code', () => {
  const setLocale = jest.fn();
  setAppLanguage({ locale: null, themeMode: 'system', setLocale }, 'es');
  expect(setLocale).toHaveBeenCalledWith({ languageCode: 'es', countryCode: '' });
});
