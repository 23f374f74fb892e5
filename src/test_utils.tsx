import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppShell } from './main';

/** Renders the app shell with `screen` as its first screen. */
export function renderInShell(screen: ReactElement) {
  return render(<AppShell firstScreen={screen} />);
}
