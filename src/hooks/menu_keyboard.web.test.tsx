// The language menu's keyboard handling in a browser's DOM: where focus lands on opening, how
// the arrows, Home and End walk the entries, and where Tab and Shift+Tab leave to.
import { act, useEffect, useRef, useState } from 'react';

import { createDomRoot, type DomRoot } from '../testing/dom_root';
import { useMenuKeyboard } from './menu_keyboard.web';

// React's act() in a plain DOM.
const kEntries = ['Português', 'Español', 'English'];

// What the menu under test hands out, for the test to call as the modal would.
const handles: { close?: () => void; dismiss?: () => void } = {};

/** A box that opens a menu of `count` shown entries, between two other controls. */
function Menu({ chosenIndex, count }: { chosenIndex: number; count: number }) {
  const [open, setOpen] = useState(true);
  const box = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const { menuKeys, onDismiss } = useMenuKeyboard({
    open,
    close: () => setOpen(false),
    box,
    items,
    count,
    chosenIndex,
  });
  useEffect(() => {
    handles.close = () => setOpen(false);
    handles.dismiss = onDismiss;
  });
  return (
    <div>
      <button>before</button>
      <button ref={box}>box</button>
      {open && (
        <div role="menu" tabIndex={-1} onKeyDown={(event) => menuKeys.onKeyDown?.(event)}>
          {kEntries.map((name, i) => (
            <button
              key={name}
              hidden={i >= count}
              ref={(element) => {
                items.current[i] = element;
              }}
            >
              {name}
            </button>
          ))}
        </div>
      )}
      <button disabled>disabled</button>
      <span tabIndex={-1}>not a stop</span>
      <button>after</button>
    </div>
  );
}

let root: DomRoot;
let container: HTMLDivElement;

beforeEach(() => {
  jest.useFakeTimers();
  // jsdom lays nothing out; a hidden element is the one with no boxes, as in a browser.
  jest.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (
    this: HTMLElement,
  ) {
    const shown = !this.hidden && this.closest('[hidden]') === null;
    return (shown ? [{}] : []) as unknown as DOMRectList;
  });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createDomRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function show(chosenIndex: number, count = kEntries.length) {
  act(() => root.render(<Menu chosenIndex={chosenIndex} count={count} />));
  // The entry takes the focus a task after the menu is drawn.
  act(() => jest.runOnlyPendingTimers());
}

const focused = () => document.activeElement?.textContent;

/** A key pressed in the menu; whether the page's own handling of it was stopped. */
function press(key: string, shiftKey = false) {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  act(() => {
    document.activeElement!.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

test.each([
  [1, 'Español'],
  [0, 'Português'],
  [-1, 'Português'],
])('opening with entry %i chosen focuses %s', (chosenIndex, name) => {
  show(chosenIndex);
  expect(focused()).toBe(name);
});

test('the focus waits a task after opening: the menu is drawn first', () => {
  act(() => root.render(<Menu chosenIndex={1} count={3} />));
  expect(focused()).not.toBe('Español');
  act(() => jest.runOnlyPendingTimers());
  expect(focused()).toBe('Español');
});

test('arrows walk the shown entries round both ends; Home and End go to either end', () => {
  show(0);
  const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'ArrowUp'].map(
    (key) => [press(key), focused()],
  );
  expect(walk).toEqual([
    [true, 'Español'],
    [true, 'English'],
    [true, 'Português'],
    [true, 'English'],
    [true, 'English'],
    [true, 'Português'],
    [true, 'English'],
  ]);
});

test('only the first `count` entries are walked', () => {
  show(0, 2);
  expect([press('ArrowDown'), focused()]).toEqual([true, 'Español']);
  expect([press('ArrowDown'), focused()]).toEqual([true, 'Português']);
  expect([press('End'), focused()]).toEqual([true, 'Español']);
  expect([press('ArrowUp'), focused()]).toEqual([true, 'Português']);
});

test('from focus outside the entries, an arrow starts at the first', () => {
  show(2);
  act(() => container.querySelector<HTMLElement>('[role="menu"]')!.focus());
  expect(press('ArrowDown')).toBe(true);
  expect(focused()).toBe('Português');
});

test('other keys are left to the page', () => {
  show(0);
  expect(press('Enter')).toBe(false);
  expect(press('a')).toBe(false);
  expect(focused()).toBe('Português');
});

test.each([
  [false, 'after'],
  [true, 'before'],
])(
  'Tab (shift: %s) closes the menu and, once it is gone, focuses %s past the box',
  (shift, next) => {
    show(1);
    expect(press('Tab', shift)).toBe(true);
    expect(container.querySelector('[role="menu"]')).toBeNull();
    // The modal gives focus back to the box first, then says it is gone.
    act(() => container.querySelectorAll('button')[1].focus());
    act(() => handles.dismiss?.());
    expect(focused()).toBe(next);
  },
);

test('closed otherwise (Escape, a pick), the focus stays where the modal gave it back', () => {
  show(1);
  act(() => handles.close?.());
  act(() => container.querySelectorAll('button')[1].focus());
  act(() => handles.dismiss?.());
  expect(focused()).toBe('box');
});

test('a second dismissal after Tab moves nothing more', () => {
  show(1);
  press('Tab');
  act(() => container.querySelectorAll('button')[1].focus());
  act(() => handles.dismiss?.());
  act(() => container.querySelectorAll('button')[1].focus());
  act(() => handles.dismiss?.());
  expect(focused()).toBe('box');
});
