import { useEffect, useRef } from 'react';

// The hook's types are declared with the phones' version.
import type { MenuKeyboard, MenuKeyboardOptions } from './menu_keyboard';

const kFocusable = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * The element a Tab (`step` 1) or Shift+Tab (-1) from `from` would reach in the page's tab
 * order, or null at either end. The app sets no positive tabindex, so document order is it.
 */
function tabNeighbour(from: HTMLElement, step: 1 | -1): HTMLElement | null {
  const stops = Array.from(document.querySelectorAll<HTMLElement>(kFocusable)).filter(
    (e) => e.tabIndex >= 0 && !e.hasAttribute('disabled') && e.getClientRects().length > 0,
  );
  const at = stops.indexOf(from);
  return at < 0 ? null : (stops[at + step] ?? null);
}

const kSteps: Record<string, number | 'first' | 'last'> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
};

/**
 * A menu by keyboard: opening it focuses the chosen entry (or the first), arrow keys, Home and
 * End walk the entries, and Tab leaves the menu as it would leave the box, to the next (or
 * previous) control. So the modal's own focus trap, and its unnamed stops at either end, are
 * never reached; Escape is the modal's onRequestClose.
 */
export function useMenuKeyboard({
  open,
  close,
  box,
  items,
  count,
  chosenIndex,
}: MenuKeyboardOptions): MenuKeyboard {
  // Set when Tab closed the menu: where focus goes once the modal has given it back to the box.
  const leaving = useRef<1 | -1 | null>(null);

  // Keyboard users land on the current choice; the modal hands focus back on close.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => items.current[Math.max(chosenIndex, 0)]?.focus(), 0);
    return () => clearTimeout(timer);
    // Only on opening: later redraws must not pull focus back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const moveFocus = (step: number | 'first' | 'last') => {
    const shown = items.current.slice(0, count);
    // Stryker disable next-line ConditionalExpression: with no entries `next` points at none, and the optional call below does nothing either way.
    if (shown.length === 0) return;
    let next: number;
    if (step === 'first') next = 0;
    else if (step === 'last') next = shown.length - 1;
    else {
      const current = shown.findIndex((item) => (item as unknown) === document.activeElement);
      next = current < 0 ? 0 : (current + step + shown.length) % shown.length;
    }
    // Stryker disable next-line OptionalChaining: `next` is always within `shown`, which holds the entries on show.
    shown[next]?.focus();
  };

  return {
    menuKeys: {
      onKeyDown: (event) => {
        if (event.key === 'Tab') {
          event.preventDefault();
          leaving.current = event.shiftKey ? -1 : 1;
          close();
          return;
        }
        const step = kSteps[event.key];
        if (step !== undefined) {
          event.preventDefault();
          moveFocus(step);
        }
      },
    },
    // Called once the modal is gone and has given focus back to the box.
    onDismiss: () => {
      const step = leaving.current;
      leaving.current = null;
      // Closed otherwise (Escape, a pick): the focus stays where the modal gave it back.
      if (step === null) return;
      const element = box.current as HTMLElement | null;
      // Stryker disable next-line ConditionalExpression: a missing box is no stop, so tabNeighbour finds nothing for it either.
      if (element !== null) tabNeighbour(element, step)?.focus();
    },
  };
}
