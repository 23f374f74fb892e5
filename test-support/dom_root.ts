// A React root in the test's DOM (jsdom), for the web's own modules, which draw DOM elements.
import type { ReactNode } from 'react';

export interface DomRoot {
  render(node: ReactNode): void;
  unmount(): void;
}

// React's act() warns unless told it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A root drawing into `container`; typed here, as the project carries no react-dom types. */
export function createDomRoot(container: Element): DomRoot {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createRoot } = require('react-dom/client') as { createRoot(c: Element): DomRoot };
  return createRoot(container);
}
