/*
 * Drives the splash through its wait on a fake clock and checks when the home screen takes its
 * place. Some tests also hold back the animation frames, because the wait is counted from the
 * first one. Spies on the loaders' load stand between the splash and the code it fetches, so a
 * test can count the requests, delay them or make them fail.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';

import { HomePageWidget } from '../home_page/home_page_widget';
import { homeLoader, pcadastroLoader } from '../screens';
import { renderInShell } from '../../test-support/test_utils';
import { kHomeRetryMs, SplashWidget } from './splash_widget';
import * as staticSplash from './static_splash';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => [{ languageCode: 'pt' }]) }));

// The wait and the retries are timeouts of seconds; on the fake clock they pass at once and can be
// checked to the millisecond.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Moves the clock on, then lets the promises it settled run. */
async function advance(ms: number) {
  // The async act matters: a timeout only starts showHome, which still has to await the home
  // screen's code before it replaces the splash.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Counting both screens shows a replacement: a home screen merely put on top would leave the
 * splash count at 1.
 */
const splashes = () => screen.UNSAFE_queryAllByType(SplashWidget).length;
const homes = () => screen.UNSAFE_queryAllByType(HomePageWidget).length;

test.each([
  // The page's own splash has shown for: what is left of the three seconds, counted from it.
  [2000, 1000],
  [3000, 0],
  [4500, 0],
])(
  'on the web, the page splash shown for %i ms: home %i ms after the first frame, or at once',
  async (shownMs, leftMs) => {
    // Frames are collected instead of run, so the test decides when the first one is drawn. The
    // array's new length, returned by push, serves as the frame's handle.
    const frameCallbacks: FrameRequestCallback[] = [];
    jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frameCallbacks.push(cb));
    jest.spyOn(staticSplash, 'msSinceStaticSplashPainted').mockReturnValue(shownMs);
    renderInShell(<SplashWidget />);
    // A slow line has used up the three seconds: no frame of this splash is waited for.
    await advance(0);
    // With 3000 or 4500 ms shown, max(0, 3000 - shown) is 0 and the home screen is asked for
    // straight from the effect. With 2000 ms the splash still waits for its frame.
    expect(homes()).toBe(leftMs === 0 ? 1 : 0);
    if (leftMs === 0) return;
    // The frame callback starts the timeout for the 1000 ms left; the steps below check both sides
    // of that limit.
    act(() => frameCallbacks.forEach((cb) => cb(0)));
    await advance(leftMs - 1);
    expect(homes()).toBe(0);
    await advance(1);
    expect(homes()).toBe(1);
  },
);

test('the home screen replaces the splash 3 s after its first frame, leaving one screen', async () => {
  const frameCallbacks: FrameRequestCallback[] = [];
  jest
    .spyOn(globalThis, 'requestAnimationFrame')
    .mockImplementation((cb) => frameCallbacks.push(cb));
  // The screen table calls load on this same object each time, so the spy sees the early fetch as
  // well as the one that builds the screen. It still runs the real load.
  const load = jest.spyOn(homeLoader, 'load');
  renderInShell(<SplashWidget />);
  // However long the first frame takes, neither the wait nor the home screen's code has begun.
  await advance(5000);
  expect(splashes()).toBe(1);
  expect(load).not.toHaveBeenCalled();
  act(() => frameCallbacks.forEach((cb) => cb(0)));
  await advance(2999);
  expect(load).toHaveBeenCalled(); // fetched while the logo shows
  expect(splashes()).toBe(1);
  await advance(1);
  expect(splashes()).toBe(0);
  expect(homes()).toBe(1);
  expect(screen.getByText('Programa de')).toBeTruthy();
});

test("the splash asks for the home screen's code alone: the form's is start-up's", async () => {
  let arrive: () => void = () => {};
  const home = new Promise<typeof import('../home_page/home_page_widget')>((ok) => {
    arrive = () => ok(jest.requireActual('../home_page/home_page_widget'));
  });
  // The early fetch and the later make get this same promise, so the code arrives once, a second
  // into the wait.
  jest.spyOn(homeLoader, 'load').mockReturnValue(home);
  // An empty module stands in, so that a stray request would be counted without loading the form.
  const form = jest.spyOn(pcadastroLoader, 'load').mockResolvedValue({} as never);
  renderInShell(<SplashWidget />);
  await advance(1000);
  await act(async () => arrive());
  // 1000 + 2100 ms goes past the three seconds, with 100 ms to spare for the first frame.
  await advance(2100);
  expect(homes()).toBe(1);
  expect(form).not.toHaveBeenCalled();
});

test('a tap on the splash does not cut the wait short', async () => {
  renderInShell(<SplashWidget />);
  await advance(1000);
  fireEvent.press(screen.getByLabelText('Trelvo Pay'));
  // 2500 ms in all, still short of the three seconds; a tap that ended the wait would show the
  // home screen by now.
  await advance(1500);
  expect(splashes()).toBe(1);
  expect(screen.queryByText('Programa de')).toBeNull();
});

test.each([
  ['pt', 'Sem conexão. Tentando novamente…'],
  ['es', 'Sin conexión. Reintentando…'],
])(
  'device language %s: while the home screen’s code cannot be had, the splash stays, says so and tries again',
  async (code, message) => {
    jest.mocked(getLocales).mockReturnValue([{ languageCode: code }] as never);
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Once the three rejections are used up, the spy falls back to the real load, so the fourth
    // request succeeds.
    const load = jest
      .spyOn(homeLoader, 'load')
      .mockRejectedValueOnce(new Error('Loading module failed')) // while the logo shows
      .mockRejectedValueOnce(new Error('Loading module failed')) // at 3 s
      .mockRejectedValueOnce(new Error('Loading module failed')); // one pause later
    renderInShell(<SplashWidget />);
    // The 20 ms over three seconds allow for the first frame, from which the wait is counted.
    await advance(3020);
    expect(splashes()).toBe(1);
    expect(screen.getByText(message)).toBeTruthy();
    // The early fetch fails silently, as preload swallows its error; only the second failure, in
    // make, brings the message and sets the retry.
    expect(load).toHaveBeenCalledTimes(2);
    await advance(kHomeRetryMs);
    expect(load).toHaveBeenCalledTimes(3);
    expect(splashes()).toBe(1);
    await advance(kHomeRetryMs);
    expect(load).toHaveBeenCalledTimes(4);
    expect(splashes()).toBe(0);
    expect(homes()).toBe(1);
  },
);
