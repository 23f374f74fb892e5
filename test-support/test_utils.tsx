import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppShell } from '../src/main';

/** Renders the app shell with `screen` as its first screen. */
export function renderInShell(screen: ReactElement) {
  return render(<AppShell firstScreen={screen} />);
}

/** A promise that the test settles by hand. */
export function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
