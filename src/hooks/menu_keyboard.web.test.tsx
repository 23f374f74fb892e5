// The language menu's keyboard handling in a browser's DOM: where focus lands on opening, how
// the arrows, Home and End walk the entries, and where Tab and Shift+Tab leave to.
import { act, useEffect, useRef, useState } from 'react';

import { createDomRoot, type DomRoot } from '../../test-support/dom_root';
import { useMenuKeyboard } from './menu_keyboard.web';

// React's act() in a plain DOM.
const kEntries = ['Português', 'Español', 'English'];

// What the menu under test hands out, for the test to call as the modal would.
const handles: { open?: () => void; close?: () => void; dismiss?: () => void } = {};

interface MenuProps {
  chosenIndex: number;
  count?: number;
  entries?: string[];
  /** The controls before and after the box, in tab order. */
  before?: boolean;
  after?: boolean;
  initiallyOpen?: boolean;
  /** Entries that stay in the page, hidden, while the menu is closed (a popover, not a modal). */
  keepEntries?: boolean;
}

/** A box that opens a menu of `count` shown entries, between two other controls. */
function Menu({
  chosenIndex,
  count = kEntries.length,
  entries = kEntries,
  before = true,
  after = true,
  initiallyOpen = true,
  keepEntries = false,
}: MenuProps) {
  const [open, setOpen] = useState(initiallyOpen);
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
    handles.open = () => setOpen(true);
    handles.close = () => setOpen(false);
    handles.dismiss = onDismiss;
  });
  return (
    <div>
      {before && <button>before</button>}
      <button hidden>hidden before</button>
      <button ref={box} id="box">
        box
      </button>
      {(open || keepEntries) && (
        <div
          role="menu"
          tabIndex={-1}
          hidden={!open}
          onKeyDown={(event) => menuKeys.onKeyDown?.(event)}
        >
          {entries.map((name, i) => (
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
      <button hidden>hidden after</button>
      {after && <button>after</button>}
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

function show(chosenIndex: number, props: Omit<MenuProps, 'chosenIndex'> = {}) {
  act(() => root.render(<Menu chosenIndex={chosenIndex} {...props} />));
  // The entry takes the focus a task after the menu is drawn.
  act(() => jest.runOnlyPendingTimers());
}

/** Where the modal gives the focus back on closing. */
const focusBox = () => act(() => container.querySelector<HTMLElement>('#box')!.focus());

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
  show(0, { count: 2 });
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
    focusBox();
    act(() => handles.dismiss?.());
    expect(focused()).toBe(next);
  },
);

test('closed otherwise (Escape, a pick), the focus stays where the modal gave it back', () => {
  show(1);
  act(() => handles.close?.());
  focusBox();
  act(() => handles.dismiss?.());
  expect(focused()).toBe('box');
});

test('a second dismissal after Tab moves nothing more', () => {
  show(1);
  press('Tab');
  focusBox();
  act(() => handles.dismiss?.());
  focusBox();
  act(() => handles.dismiss?.());
  expect(focused()).toBe('box');
});

test('Tab leaves past hidden controls; from the first or last stop, to the one beside it', () => {
  show(1, { before: false });
  press('Tab', true);
  focusBox();
  act(() => handles.dismiss?.());
  // Nothing before the box: the focus stays on it.
  expect(focused()).toBe('box');

  act(() => handles.open?.());
  act(() => jest.runOnlyPendingTimers());
  press('Tab');
  focusBox();
  act(() => handles.dismiss?.());
  expect(focused()).toBe('after');
});

test('Tab from the last stop of the page leaves the focus on the box', () => {
  show(1, { after: false });
  press('Tab');
  focusBox();
  act(() => handles.dismiss?.());
  expect(focused()).toBe('box');
});

test('a menu opened after the first draw focuses its entry then', () => {
  show(1, { initiallyOpen: false });
  expect(focused()).not.toBe('Español');
  act(() => handles.open?.());
  act(() => jest.runOnlyPendingTimers());
  expect(focused()).toBe('Español');
});

test('entries that stay in the page: closing does not pull the focus onto one', () => {
  show(1, { keepEntries: true });
  act(() => handles.close?.());
  focusBox();
  act(() => jest.runOnlyPendingTimers());
  expect(focused()).toBe('box');
});

test('closed in the task it opened in, the menu moves the focus nowhere', () => {
  act(() => root.render(<Menu chosenIndex={1} keepEntries />));
  act(() => handles.close?.());
  focusBox();
  act(() => jest.runOnlyPendingTimers());
  expect(focused()).toBe('box');
});

test('a menu with no entries opens and takes keys without a fault', () => {
  show(0, { entries: [], count: 0 });
  act(() => container.querySelector<HTMLElement>('[role="menu"]')!.focus());
  expect([press('ArrowDown'), press('End')]).toEqual([true, true]);
  expect(document.activeElement?.getAttribute('role')).toBe('menu');
});

test('from focus outside the entries, ArrowUp starts at the first too', () => {
  show(2);
  act(() => container.querySelector<HTMLElement>('[role="menu"]')!.focus());
  press('ArrowUp');
  expect(focused()).toBe('Português');
});

test('closed otherwise, a focus moved on before the dismissal stays where it is', () => {
  show(1);
  act(() => handles.close?.());
  act(() =>
    Array.from(container.querySelectorAll('button'))
      .find((b) => b.textContent === 'after')!
      .focus(),
  );
  act(() => handles.dismiss?.());
  expect(focused()).toBe('after');
});

test('a box no longer in the tab order when the menu is gone sends the focus nowhere', () => {
  show(1);
  press('Tab');
  focusBox();
  act(() => {
    container.querySelector<HTMLButtonElement>('#box')!.disabled = true;
  });
  act(() => handles.dismiss?.());
  expect(focused()).toBe('box');
});
