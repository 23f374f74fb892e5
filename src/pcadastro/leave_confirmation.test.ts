import { renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { useLeaveConfirmation } from './leave_confirmation';

// The browser's page, as far as the hook sees it: its beforeunload listeners.
type Listener = (event: BeforeUnloadEvent) => void;
let listeners: Set<Listener>;

beforeEach(() => {
  listeners = new Set();
  window.addEventListener = jest.fn((type: string, listener: Listener) => {
    if (type === 'beforeunload') listeners.add(listener);
  }) as unknown as typeof window.addEventListener;
  window.removeEventListener = jest.fn((type: string, listener: Listener) => {
    if (type === 'beforeunload') listeners.delete(listener);
  }) as unknown as typeof window.removeEventListener;
});

afterEach(() => {
  jest.restoreAllMocks();
  // These were plain assignments, which restoreAllMocks() does not undo, so they are deleted by
  // hand.
  delete (window as Partial<Window>).addEventListener;
  delete (window as Partial<Window>).removeEventListener;
});

/** Leaves the page: whether the browser would ask first, and what the page set on the event. */
function leave() {
  const event = { preventDefault: jest.fn(), returnValue: undefined as unknown };
  for (const listener of listeners) listener(event as unknown as BeforeUnloadEvent);
  // A page asks by calling preventDefault() or by setting returnValue; both are reported so a test
  // can require the two together.
  return { asks: event.preventDefault.mock.calls.length > 0, returnValue: event.returnValue };
}

const onWeb = () => jest.replaceProperty(Platform, 'OS', 'web');

test('on the web, leaving asks first exactly while there is unsaved text, checked at that moment', () => {
  onWeb();
  let unsaved = false;
  renderHook(() => useLeaveConfirmation(() => unsaved));
  expect(leave()).toEqual({ asks: false, returnValue: undefined });
  // No rerender happens in between: the same listener has to call the question again to notice the
  // change.
  unsaved = true;
  // Browsers before preventDefault() ask when any text is set here; none shows it.
  expect(leave()).toEqual({ asks: true, returnValue: expect.any(String) });
  unsaved = false;
  expect(leave().asks).toBe(false);
});

test('a new question replaces the old one, and none is left once the form is gone', () => {
  onWeb();
  const { rerender, unmount } = renderHook(
    ({ unsaved }: { unsaved: boolean }) => useLeaveConfirmation(() => unsaved),
    { initialProps: { unsaved: false } },
  );
  rerender({ unsaved: true });
  // Exactly one listener shows that the rerender did not stack a second on the first.
  expect(listeners.size).toBe(1);
  expect(leave().asks).toBe(true);
  unmount();
  expect(listeners.size).toBe(0);
  expect(leave().asks).toBe(false);
});

test.each(['ios', 'android'] as const)(
  'on %s nothing listens: the app has no page to leave',
  (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    renderHook(() => useLeaveConfirmation(() => true));
    expect(window.addEventListener).not.toHaveBeenCalled();
  },
);

test('on the web without a window (a page rendered ahead of time) the form still renders', () => {
  onWeb();
  // The whole descriptor is kept, so the property comes back with its original attributes.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'window')!;
  // @ts-expect-error: no window, as outside a browser
  delete globalThis.window;
  try {
    expect(typeof window).toBe('undefined');
    expect(() => renderHook(() => useLeaveConfirmation(() => true))).not.toThrow();
  } finally {
    // Restored even when an expectation fails, since afterEach uses window and would throw without
    // it.
    Object.defineProperty(globalThis, 'window', saved);
  }
});
