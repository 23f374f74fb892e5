import { render, screen } from '@testing-library/react-native';

import { StartupFailure } from './startup';

test('a failed start-up shows why instead of a blank page', () => {
  render(
    <StartupFailure error={new Error('Firebase: Need to provide options (app/no-options).')} />,
  );
  expect(
    screen.getByRole('heading', { name: 'Não foi possível iniciar o Trelvo Pay.' }),
  ).toBeTruthy();
  expect(screen.getByText('Firebase: Need to provide options (app/no-options).')).toBeTruthy();
});
