/*
 * Checks the message area through its context, as a screen would use it. A null-rendering child
 * inside the provider hands the area out to module scope, the tests post bars through it, and what
 * is on show is read back from the alert texts. Time is faked, so a bar's life is measured to the
 * millisecond.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { useMessageArea, type MessageArea } from '../vantra/message_bars';
import { MessageAreaProvider } from './message_area';

let area!: MessageArea;
function Poster() {
  const posted = useMessageArea();
  useEffect(() => {
    area = posted;
  }, [posted]);
  return null;
}

const bar = (text: string) => ({ text, backgroundColor: 0xff575757, durationMs: 2000 });
/**
 * `act` also flushes the provider's effect, so the bar's timer is already running when this
 * returns and the next `advance` counts from the post.
 */
const post = (text: string) => act(() => area.showMessageBar(bar(text)));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shown = () => screen.queryAllByRole('alert').map((b) => b.props.children);

beforeEach(() => {
  // Must come before any post, or the bar's timeout would run on the real clock and `advance`
  // would not move it.
  jest.useFakeTimers();
  // React Native's jest setup already makes it a mock, which spyOn hands back as it is.
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockClear()
    .mockImplementation(() => {});
  render(
    <MessageAreaProvider>
      <Poster />
    </MessageAreaProvider>,
  );
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the live region is there before any bar, with no role of its own', () => {
  const region = screen.getByTestId('message-area');
  expect(shown()).toEqual([]);
  expect(region.props.role).toBeUndefined();
  // React Native makes it the native view's live region (TalkBack's) on Android.
  expect(region.props['aria-live']).toBe('polite');
});

test('a new bar replaces the one on show and starts its own 2000 ms; none waits behind it', () => {
  post('Preencha seu número');
  advance(1500);
  post('Preencha seu nome');
  expect(shown()).toEqual(['Preencha seu nome']);
  // 3499 ms after the first post: its timer, due at 2000, would have cleared this bar had the
  // replacement not cancelled it.
  advance(1999);
  expect(shown()).toEqual(['Preencha seu nome']);
  advance(1);
  expect(shown()).toEqual([]);
  advance(10_000);
  // Nothing was waiting behind it.
  expect(shown()).toEqual([]);
});

test('the same message posted again starts its 2000 ms again, still one bar', () => {
  // Posts fall at 0, 1000, 2000, 3000 and 4000 ms; the loop ends at 5000, so the last bar goes at
  // 6000.
  for (let i = 0; i < 5; i++) {
    post('Preencha seu número');
    advance(1000);
  }
  expect(shown()).toEqual(['Preencha seu número']);
  advance(999);
  expect(shown()).toEqual(['Preencha seu número']);
  advance(1);
  expect(shown()).toEqual([]);
});

test('each bar is announced once: by the app on iOS, by the live region on Android', () => {
  post('Preencha seu número');
  // Equal text still counts as a new bar, since each post sets a fresh object and reruns the
  // announcing effect.
  post('Preencha seu número');
  post('Salvo!');
  const announced = jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;
  expect(announced).toEqual(
    Platform.OS === 'ios' ? [['Preencha seu número'], ['Preencha seu número'], ['Salvo!']] : [],
  );
});
