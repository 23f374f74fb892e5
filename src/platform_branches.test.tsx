// Where the app's code branches on the platform, each preset (iOS, Android) checks the branch
// its platform takes.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, KeyboardAvoidingView, Platform } from 'react-native';

import { Spinner } from './components/spinner';
import { PcadastroWidget } from './pcadastro/pcadastro_widget';
import { renderInShell } from '../test-support/test_utils';
import { VantraLanguageSelector } from './vantra/vantra_language_selector';

const os = Platform.OS as 'ios' | 'android';

afterEach(() => jest.restoreAllMocks());

test(`${os}: the form keeps its fields above the keyboard`, () => {
  // iOS does not resize the window for the keyboard, so the form pads itself; on Android the
  // form leaves it to the window (adjustResize, checked in the native config).
  const behavior = { ios: 'padding', android: undefined }[os];
  expect(['ios', 'android']).toContain(os);
  renderInShell(<PcadastroWidget />);
  expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(behavior);
});

test(`${os}: the busy spinner turns on the native driver`, () => {
  const timing = jest.spyOn(Animated, 'timing');
  render(<Spinner color="#ffffff" size={20} strokeWidth={2} />);
  expect(timing).toHaveBeenCalledWith(
    expect.anything(),
    expect.objectContaining({ useNativeDriver: true }),
  );
});

test(`${os}: the language menu leaves arrow keys and focus to the platform`, () => {
  jest.useFakeTimers();
  try {
    render(
      <VantraLanguageSelector
        selectedLanguage="pt"
        languageCodes={['pt', 'es']}
        onLanguageChanged={() => {}}
        selectorWidth={200}
        outlineColor={0xff575757}
        outlineRadius={8}
        nameStyle={{ fontSize: 13 }}
        flagsHidden={false}
        flagWidth={24}
        flagGap={8}
        arrowColor={0xff575757}
      />,
    );
    fireEvent.press(screen.getByRole('button'));
    const menu = screen.UNSAFE_getByProps({ role: 'menu' });
    expect(menu.props.onKeyDown).toBeUndefined();
    // The web moves focus to the current choice on opening; native screen readers do that.
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});
