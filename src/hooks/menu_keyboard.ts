import type { RefObject } from 'react';

/** What the keyboard handling of a menu is told about it. */
export interface MenuKeyboardOptions {
  open: boolean;
  close(): void;
  /** The box that opens the menu. */
  box: RefObject<unknown>;
  /** The menu's entries, in order; the first `count` are on show. */
  items: RefObject<({ focus(): void } | null)[]>;
  count: number;
  /** The chosen entry's index, -1 for none. */
  chosenIndex: number;
}

export interface MenuKeyboard {
  /** Props for the menu. */
  menuKeys: {
    onKeyDown?: (event: { key: string; shiftKey?: boolean; preventDefault(): void }) => void;
  };
  /** For the menu's modal: called once it has closed and given focus back. */
  onDismiss: (() => void) | undefined;
}

const kPlatformKeys: MenuKeyboard = { menuKeys: {}, onDismiss: undefined };

/**
 * On a phone the platform and its screen reader move through the menu and close it; the app
 * adds nothing (the web's own handling is in menu_keyboard.web.ts).
 */
export function useMenuKeyboard(_menu: MenuKeyboardOptions): MenuKeyboard {
  return kPlatformKeys;
}
