import { act, fireEvent, screen } from '@testing-library/react-native';

import { HomePageWidget } from '../home_page/home_page_widget';
import { renderInShell } from '../test_utils';
import { SplashWidget } from './splash_widget';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

test('the home screen replaces the splash 3 s after its first frame, leaving one screen', () => {
  const frameCallbacks: FrameRequestCallback[] = [];
  jest
    .spyOn(globalThis, 'requestAnimationFrame')
    .mockImplementation((cb) => frameCallbacks.push(cb));
  renderInShell(<SplashWidget />);
  // However long the first frame takes, the wait has not begun before it.
  advance(5000);
  expect(screen.UNSAFE_queryAllByType(SplashWidget)).toHaveLength(1);
  act(() => frameCallbacks.forEach((cb) => cb(0)));
  advance(2999);
  expect(screen.UNSAFE_queryAllByType(SplashWidget)).toHaveLength(1);
  advance(1);
  expect(screen.UNSAFE_queryAllByType(SplashWidget)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);
  expect(screen.getByText('Programa de')).toBeTruthy();
});

test('a tap on the splash does not cut the wait short', () => {
  renderInShell(<SplashWidget />);
  advance(1000);
  fireEvent.press(screen.getByLabelText('Trelvo Pay'));
  advance(1500);
  expect(screen.UNSAFE_queryAllByType(SplashWidget)).toHaveLength(1);
  expect(screen.queryByText('Programa de')).toBeNull();
});
