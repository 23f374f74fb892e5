/*
 * Tests the path of a referrer's number from a link into the app: a table runs URLs through
 * referrerFromUrl, then ReferralLink is driven from listen to stop, and last the hook is called
 * with no provider. Linking is mocked, so the tests decide when the opening link resolves and send
 * later links through emitUrl. The timing tests depend on order: a later link, or the stop, has to
 * come before the opening link's promise settles.
 */
import * as Linking from 'expo-linking';

import { renderHook } from '@testing-library/react-native';

import { ReferralLink, referrerFromUrl, useReferralLink } from './referral_link';

jest.mock('expo-linking', () => ({ getInitialURL: jest.fn(), addEventListener: jest.fn() }));

const x32 = '9'.repeat(32);

// The length is checked on the decoded value, not on the raw text: sixteen emoji escapes take 192
// characters in the URL but count as 32 units, so they pass. Decoding stops after one pass, which
// is why "%2541" ends as "%41" and not as "A".
test.each<[string, string | null | undefined, string | null]>([
  ['web address', 'https://pay.example.com/?indicador=5511987654321', '5511987654321'],
  ['web address, other parameters around', 'http://localhost:8081/?a=1&indicador=11&b=2', '11'],
  ['deep link', 'trelvopay://?indicador=5511987654321', '5511987654321'],
  ['deep link with a path', 'trelvopay:///cadastro?indicador=5511', '5511'],
  ['encoded once', 'https://x/?indicador=%2B55%2011%2098765-4321', '+55 11 98765-4321'],
  ['decoded once only', 'https://x/?indicador=%2541', '%41'],
  ['UTF-8 escapes', 'https://x/?indicador=Jos%C3%A9', 'José'],
  ['a plus stays a plus', 'https://x/?indicador=+5511987654321', '+5511987654321'],
  ['plus and an encoded blank', 'trelvopay://?indicador=+55%2011', '+55 11'],
  ['the first of two', 'https://x/?indicador=1&indicador=2', '1'],
  ['fragment left out', 'https://x/?indicador=12#indicador=34', '12'],
  ["32 UTF-16 units, the field's limit", `https://x/?indicador=${x32}`, x32],
  ['blanks are text', 'https://x/?indicador=%20%20', '  '],
  ['malformed escape', 'https://x/?indicador=55%2', null],
  ['malformed escape in the middle', 'https://x/?indicador=55%ZZ11', null],
  ['invalid UTF-8', 'https://x/?indicador=%C3', null],
  ['encoded lone surrogate', 'https://x/?indicador=%ED%A0%80', null],
  ['empty', 'https://x/?indicador=', null],
  ['no value at all', 'https://x/?indicador', null],
  ['absent', 'https://x/?ref=55', null],
  ['no query', 'https://x/', null],
  ['no "?", the name after an "&"', 'trelvopay://x&indicador=55', null],
  ['nothing but the query', '?indicador=55', '55'],
  ['after a name without "=" one letter longer', 'https://x/?indicadorX&indicador=55', '55'],
  ['only in the fragment', 'https://x/#/?indicador=55', null],
  ['name differs in case', 'https://x/?Indicador=55', null],
  ['33 UTF-16 units', `https://x/?indicador=${x32}9`, null],
  ['17 emoji are 34 UTF-16 units', `https://x/?indicador=${'%F0%9F%98%80'.repeat(17)}`, null],
  ['16 emoji are 32', `https://x/?indicador=${'%F0%9F%98%80'.repeat(16)}`, '😀'.repeat(16)],
  ['a newline (Cc)', 'https://x/?indicador=55%0A11', null],
  ['a NUL (Cc)', 'https://x/?indicador=%0055', null],
  ['a C1 control (Cc)', 'https://x/?indicador=55%C2%85', null],
  ['a zero-width space (Cf)', 'https://x/?indicador=55%E2%80%8B11', null],
  ['a right-to-left override (Cf)', 'https://x/?indicador=%E2%80%AE5511', null],
  ['a soft hyphen (Cf)', 'https://x/?indicador=55%C2%AD11', null],
  ['no URL', null, null],
  ['an empty URL', '', null],
])('%s: %s → %j', (_name, url, expected) => {
  expect(referrerFromUrl(url)).toBe(expected);
});

describe('ReferralLink', () => {
  const getInitialURL = Linking.getInitialURL as jest.Mock;
  const addEventListener = Linking.addEventListener as jest.Mock;
  let emitUrl: (url: string) => void;
  const remove = jest.fn();

  beforeEach(() => {
    remove.mockReset();
    // Only Linking's "url" event carries the links that arrive while the app runs.
    addEventListener.mockReset().mockImplementation((type, handler) => {
      // The handler comes from listen(), so a test has to call that before emitUrl reaches its own
      // instance.
      if (type === 'url') emitUrl = (url) => handler({ url });
      return { remove };
    });
  });

  test('takes the opening link, then each later one; stops when asked', async () => {
    getInitialURL.mockResolvedValue('trelvopay://?indicador=111');
    const link = new ReferralLink();
    const stop = link.listen();
    // One microtask turn is enough: the mocked promise is already resolved, and listen() queued
    // its callback before this await queued the rest of the test.
    await Promise.resolve();
    expect(link.text).toBe('111');
    emitUrl('trelvopay://?indicador=222');
    expect(link.text).toBe('222');
    // A link without the parameter clears the number instead of keeping 222, since receive()
    // stores whatever the parser returns, null included.
    emitUrl('trelvopay://?outro=1');
    expect(link.text).toBeNull();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('a link that arrives before the opening one is read is not overwritten by it', async () => {
    let resolveInitial!: (url: string) => void;
    // The promise stays pending until the test resolves it. Its executor runs at once, so
    // resolveInitial is set before listen() is called.
    getInitialURL.mockReturnValue(new Promise((r) => (resolveInitial = r)));
    const link = new ReferralLink();
    link.listen();
    emitUrl('trelvopay://?indicador=222');
    resolveInitial('trelvopay://?indicador=111');
    await Promise.resolve();
    expect(link.text).toBe('222');
  });

  test('an opening link read after the stop fills nothing', async () => {
    let resolveInitial!: (url: string) => void;
    getInitialURL.mockReturnValue(new Promise((r) => (resolveInitial = r)));
    const link = new ReferralLink();
    // The second pair of parentheses calls the returned stop straight away, while the opening link
    // is still pending. Removing the subscription cannot cancel that promise, so the stopped flag
    // is what keeps its callback from storing 111.
    link.listen()();
    resolveInitial('trelvopay://?indicador=111');
    await Promise.resolve();
    expect(link.text).toBeNull();
  });
});

test('useReferralLink outside the root is a programming error, said as such', () => {
  // React also reports an error thrown while rendering on the console, so that output is muted for
  // this expected throw.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useReferralLink())).toThrow(
    'useReferralLink() called outside MyApp',
  );
  jest.mocked(console.error).mockRestore();
});
