import * as Linking from 'expo-linking';
import { createContext, useContext } from 'react';

import { kRegistrationMaxLengths } from '../../common/registration_schema';

/** The query parameter of a shared link that carries the referrer's mobile number. */
const kReferralParam = 'indicador';
/**
 * The referrer field's own limit, in UTF-16 units: a longer value would be cut there, or meet a
 * refusal of the store's rules, so it fills nothing.
 */
export const kMaxReferralLength = kRegistrationMaxLengths.numeroIndicador;

// Unicode Cc and Cf: control and format characters (zero-width ones, bidi overrides) that would
// be stored unseen.
const kHiddenCharacter = /[\p{Cc}\p{Cf}]/u;

/**
 * The referrer's number carried by `url` (`https://host/?indicador=...` or
 * `trelvopay://?indicador=...`), or null when the link carries none that may be filled in. The
 * raw value is percent-decoded exactly once and a `+` stays a `+`: "+55..." links get shared
 * unencoded, and a decoded "%25" must not be decoded a second time.
 */
export function referrerFromUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const withoutFragment = url.split('#', 1)[0] ?? url;
  const queryStart = withoutFragment.indexOf('?');
  if (queryStart < 0) return null;
  for (const pair of withoutFragment.slice(queryStart + 1).split('&')) {
    const eq = pair.indexOf('=');
    // Stryker disable next-line EqualityOperator: eq 0 gives "" or "=...", never the name sought
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== kReferralParam) continue;
    // The first occurrence decides, as URLSearchParams.get would.
    let value: string;
    try {
      // Stryker disable next-line EqualityOperator: here the name before "=" is the one sought, so eq > 0
      value = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1));
    } catch {
      return null; // a malformed escape
    }
    if (value === '' || value.length > kMaxReferralLength || kHiddenCharacter.test(value)) {
      return null;
    }
    return value;
  }
  return null;
}

/**
 * The referrer's number from the link the app was opened with, replaced by each link that
 * arrives while it runs. Forms read it once, when they are made, so a new link changes only the
 * forms opened after it.
 */
export class ReferralLink {
  private value: string | null = null;

  get text(): string | null {
    return this.value;
  }

  /** Takes `url` as the latest link; a link that carries no number leaves nothing to fill. */
  receive(url: string | null | undefined): void {
    this.value = referrerFromUrl(url);
  }

  /** Reads the opening link and follows later ones; returns the unsubscribe. */
  listen(): () => void {
    let stopped = false;
    let laterLinkSeen = false;
    const subscription = Linking.addEventListener('url', ({ url }) => {
      laterLinkSeen = true;
      this.receive(url);
    });
    Linking.getInitialURL().then(
      (url) => {
        // A link that arrived meanwhile is newer than the opening one.
        if (!stopped && !laterLinkSeen) this.receive(url);
      },
      () => {},
    );
    return () => {
      stopped = true;
      subscription.remove();
    };
  }
}

export const ReferralLinkContext = createContext<ReferralLink | null>(null);

/** The app's referral link, held by the root for the whole run. */
export function useReferralLink(): ReferralLink {
  const link = useContext(ReferralLinkContext);
  if (link === null) throw new Error('useReferralLink() called outside MyApp');
  return link;
}
