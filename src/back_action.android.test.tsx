import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { BackHandler, DeviceEventEmitter, Modal } from 'react-native';

import { FinalWidget } from './final/final_widget';
import { HomePageWidget } from './home_page/home_page_widget';
import { PcadastroWidget } from './pcadastro/pcadastro_widget';
import { SplashWidget } from './splash/splash_widget';
import { renderInShell } from '../test-support/test_utils';

/**
 * Android's back key as the platform delivers it: a shown Modal's dialog takes it and calls
 * onRequestClose; otherwise the activity emits 'hardwareBackPress', and BackHandler leaves the
 * app unless one of its listeners consumes the event.
 */
function pressBack() {
  const shown = screen.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible !== false);
  act(() => {
    if (shown.length > 0) shown[shown.length - 1].props.onRequestClose?.();
    else DeviceEventEmitter.emit('hardwareBackPress');
  });
}

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// Every screen is the only one on the stack, so back has nowhere to go but out of the app.
test.each<[string, ComponentType]>([
  ['splash', SplashWidget],
  ['home', HomePageWidget],
  ['registration form', PcadastroWidget],
  ['final', FinalWidget],
])('back on the %s screen leaves the app', (_name, Screen) => {
  renderInShell(<Screen />);
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});

test('back after the home button has opened the form leaves the app, not back to home', async () => {
  renderInShell(<HomePageWidget />);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Prosseguir' }));
  });
  expect(screen.UNSAFE_queryAllByType(PcadastroWidget)).toHaveLength(1);
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});

test('back with the language menu open closes the menu and keeps the app; the next back leaves', () => {
  renderInShell(<HomePageWidget />);
  fireEvent.press(screen.getByRole('button', { name: /^Idioma: / }));
  expect(screen.getAllByRole('menuitem')).toHaveLength(2);

  pressBack();
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  expect(exitApp).not.toHaveBeenCalled();
  expect(screen.UNSAFE_queryAllByType(HomePageWidget)).toHaveLength(1);

  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});
