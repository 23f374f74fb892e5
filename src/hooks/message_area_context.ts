import { createContext, useContext } from 'react';

import type { MessageBar } from '../vantra/message_bars';

// The app-wide message area's handle; the area itself is components/message_area.tsx.

export interface MessageArea {
  /**
   * Shows `bar` for its own duration at once, in place of the bar on show. Posting the bar on
   * show again starts its time again.
   */
  showMessageBar(bar: MessageBar): void;
}

export const MessageAreaContext = createContext<MessageArea | null>(null);

export function useMessageArea(): MessageArea {
  const area = useContext(MessageAreaContext);
  if (area === null) throw new Error('useMessageArea() called outside MessageAreaProvider');
  return area;
}
