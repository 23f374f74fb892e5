// Start-up's own steps: the host registered while the bundle loads shows nothing until the root
// is placed in it, then the root; a failed step puts its message there instead.
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { defaultStartupSteps } from './main';
import { homeLoader, pcadastroLoader } from './screens';
import { removeStaticSplash } from './splash/static_splash';
import { startupSteps } from './startup';
import { nth } from '../test-support/elements';
import { VantraTheme } from './vantra/vantra_theme';

// The rest of expo stays: expo-localization takes its native-module lookup from it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The real module stays except for removeStaticSplash, a mock here so that the failure test can
// count its calls.
jest.mock('./splash/static_splash', () => ({
  ...jest.requireActual('./splash/static_splash'),
  removeStaticSplash: jest.fn(),
}));

/** The component connectToolkit registered. */
function registeredHost(): ComponentType {
  // The call records are emptied after every test, so a test has to run connectToolkit before it
  // asks for the host.
  const calls = jest.mocked(registerRootComponent).mock.calls;
  return nth(calls, -1)[0] as ComponentType;
}

// This empties the call records that the toHaveBeenCalledTimes(1) checks depend on, but it leaves
// spies in place, so the tests that spy restore them themselves. It does not reset the host's
// content either: that is module state in startup.tsx and carries over from one test to the next.
afterEach(() => jest.clearAllMocks());

test('the host shows nothing until the root is placed, then the root', async () => {
  const steps = startupSteps(() => <Text>the root</Text>);
  steps.connectToolkit();
  const Host = registeredHost();
  render(<Host />);
  // Holds because this is the first test of the file: nothing has placed any content yet.
  expect(screen.queryByText('the root')).toBeNull();
  // startRoot calls the mounted host's listener, which sets its state inside a transition; the
  // awaited act lets that render finish before the query.
  await act(async () => steps.startRoot());
  expect(screen.getByText('the root')).toBeTruthy();
});

test('the host fills the page in white', () => {
  startupSteps(() => null).connectToolkit();
  const Host = registeredHost();
  const { root } = render(<Host />);
  // Only the outer view's style is compared, so content left by an earlier test does not matter
  // here.
  expect(StyleSheet.flatten(root.props.style)).toEqual({ flex: 1, backgroundColor: '#ffffff' });
});

test('a host drawn after the root was placed shows it at once', async () => {
  const steps = startupSteps(() => <Text>placed first</Text>);
  steps.connectToolkit();
  // No host is mounted yet, so no listener hears this. The content waits in the module variable,
  // and the host reads it in its mount effect.
  steps.startRoot();
  const Host = registeredHost();
  render(<Host />);
  // The mount effect places the content in a transition, after the first empty render, so the
  // query waits for it.
  expect(await screen.findByText('placed first')).toBeTruthy();
});

test("a failed step replaces what the host shows with its message, over the page's splash", async () => {
  const steps = startupSteps(() => <Text>the root</Text>);
  steps.connectToolkit();
  const Host = registeredHost();
  render(<Host />);
  // An Error shows its message alone, without the "Error:" prefix that String(error) would add.
  await act(async () => steps.showFailure(new Error('no Firebase settings')));
  expect(screen.getByText('no Firebase settings')).toBeTruthy();
  expect(removeStaticSplash).toHaveBeenCalledTimes(1);
});

test('the theme step initializes the theme', async () => {
  // Stubbed so that the step is checked only for calling and awaiting initialize, not for what the
  // theme does.
  const initialize = jest.spyOn(VantraTheme, 'initialize').mockResolvedValue();
  await startupSteps(() => null).initializeTheme();
  expect(initialize).toHaveBeenCalledTimes(1);
  initialize.mockRestore();
});

test("the app's own steps place MyApp, which starts on the splash", async () => {
  defaultStartupSteps.connectToolkit();
  const Host = registeredHost();
  render(<Host />);
  await act(async () => defaultStartupSteps.startRoot());
  expect(screen.getByLabelText('Trelvo Pay')).toBeTruthy();
});

test("the app's toolkit step asks for the home screen's and the form's code at once, and once", () => {
  // Promises that never settle keep both loads pending, so nothing arrives after the test has
  // ended.
  const home = jest.spyOn(homeLoader, 'load').mockReturnValue(new Promise(() => {}));
  const form = jest.spyOn(pcadastroLoader, 'load').mockReturnValue(new Promise(() => {}));
  // The spies sit on loaders shared by the whole file, so they are restored even when an
  // expectation fails.
  try {
    defaultStartupSteps.connectToolkit();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(home).toHaveBeenCalledTimes(1);
    expect(form).toHaveBeenCalledTimes(1);
  } finally {
    home.mockRestore();
    form.mockRestore();
  }
});
