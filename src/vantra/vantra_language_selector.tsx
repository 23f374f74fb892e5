import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';

import { argb, kPalette } from './colors';
import { _defaultLanguagesList, languageToCountryInfo } from './language_tables';

export { _defaultLanguagesList, languageToCountryInfo } from './language_tables';
export type { CountryInfo, FlagRecord, LanguageEntry } from './language_tables';

/** A language's code and its own name for itself. */
export class Language {
  readonly name: string;
  readonly isoCode: string;

  constructor(name: string, isoCode: string) {
    this.name = name;
    this.isoCode = isoCode;
    Object.freeze(this);
  }

  static fromMap(map: Readonly<Record<string, string>>): Language {
    return new Language(map['name'], map['isoCode']);
  }
}

/** The offered languages, keyed by code, in the order of `_defaultLanguagesList`. */
export function _languageMap(codes: Set<string> | Iterable<string>): Map<string, Language> {
  const wanted = codes instanceof Set ? codes : new Set(codes);
  const result = new Map<string, Language>();
  for (const entry of _defaultLanguagesList) {
    if (wanted.has(entry.isoCode)) {
      result.set(entry.isoCode, Language.fromMap(entry));
    }
  }
  return result;
}

// A letter's regional indicator symbol is 127397 code points above its upper-case form.
function flagEmoji(countryCode: string): string {
  return String.fromCodePoint(
    ...Array.from(countryCode.toUpperCase(), (letter) => letter.codePointAt(0)! + 127397),
  );
}

const kUnsetHint = 'Unset';
// Shown before the current choice so a screen reader names the control; the word is the same in
// Portuguese and Spanish, the two languages the app is offered in.
const kSelectorLabel = 'Idioma';
const kBoxHeight = 44;
// One choice among the entries: a radio item of the menu, checked when chosen. Native roles have
// no radio menu item; there the checked state goes with a plain menu item.
const kEntryRole = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as 'menuitem';
const kMenuItemHeight = 48;
const kMenuPadding = 8;
const kScreenMargin = 8;

const kFocusable = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * The element a Tab (`step` 1) or Shift+Tab (-1) from `from` would reach in the page's tab
 * order, or null at either end. The app sets no positive tabindex, so document order is it.
 */
function tabNeighbour(from: HTMLElement, step: 1 | -1): HTMLElement | null {
  const stops = Array.from(document.querySelectorAll<HTMLElement>(kFocusable)).filter(
    (e) => e.tabIndex >= 0 && !e.hasAttribute('disabled') && e.getClientRects().length > 0,
  );
  const at = stops.indexOf(from);
  return at < 0 ? null : (stops[at + step] ?? null);
}

type ItemProps = {
  code: string;
  languageCodes: string[];
  nameStyle: TextStyle;
  flagsHidden: boolean;
  flagWidth: number;
  flagGap: number;
};

/** One entry's content: flag, gap, and the language's own name. */
export function _LanguagePickerItem({
  code,
  languageCodes,
  nameStyle,
  flagsHidden,
  flagWidth,
  flagGap,
}: ItemProps) {
  const name = _languageMap(new Set(languageCodes)).get(code)?.name ?? '';
  const info = languageToCountryInfo.get(code);
  let flag: React.ReactNode = null;
  if (typeof info === 'string') {
    flag = <Text style={styles.flagEmoji}>{flagEmoji(info)}</Text>;
  } else if (info !== undefined) {
    flag = <Image source={{ uri: info.flag }} style={styles.flagImage} />;
  }
  return (
    <View style={styles.item}>
      {flagsHidden ? null : (
        <>
          <View style={{ width: flagWidth }}>{flag}</View>
          <View style={{ width: flagGap }} />
        </>
      )}
      <Text style={[styles.name, nameStyle]}>{name}</Text>
    </View>
  );
}

type DropdownProps = {
  itemBuilder: (language: Language) => React.ReactElement;
  selectedLanguage: string;
  onLanguageChanged: (code: string) => void;
  languages: Map<string, Language>;
  outlineColor: number;
  outlineRadius: number;
  arrowColor: number;
};

type Anchor = { x: number; y: number; width: number; height: number };
type PressableRef = React.ComponentRef<typeof Pressable>;

/** The outlined box with the current choice, and the menu of entries it opens. */
function LanguagePickerDropdown({
  itemBuilder,
  selectedLanguage,
  onLanguageChanged,
  languages,
  outlineColor,
  outlineRadius,
  arrowColor,
}: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const boxRef = useRef<View>(null);
  const itemRefs = useRef<(PressableRef | null)[]>([]);
  // Set when Tab closed the menu: where focus goes once the modal has given it back to the box.
  const leaving = useRef<1 | -1 | null>(null);
  const screen = useWindowDimensions();

  const entries = [...languages.values()];
  const chosen = selectedLanguage === '' ? undefined : languages.get(selectedLanguage);
  const chosenIndex = chosen ? entries.indexOf(chosen) : -1;

  // Measured on layout as well as on press, so the menu opens in place even where the
  // measurement arrives a tick late (web).
  const measure = useCallback(() => {
    boxRef.current?.measureInWindow((x, y, width, height) => {
      setAnchor((old) =>
        old && old.x === x && old.y === y && old.width === width && old.height === height
          ? old
          : { x, y, width, height },
      );
    });
  }, []);

  const close = useCallback(() => setOpen(false), []);

  const pick = (code: string) => {
    setOpen(false);
    onLanguageChanged(code);
  };

  // Keyboard users land on the current choice; the web modal hands focus back on close.
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const timer = setTimeout(() => itemRefs.current[Math.max(chosenIndex, 0)]?.focus(), 0);
    return () => clearTimeout(timer);
    // Only on opening: later redraws must not pull focus back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Tab leaves the menu as it would leave the box: to the next (or previous) control. Called once
  // the modal is gone and has given focus back to the box.
  const onDismiss = () => {
    const step = leaving.current;
    leaving.current = null;
    const box = boxRef.current as unknown as HTMLElement | null;
    if (step !== null && box !== null) tabNeighbour(box, step)?.focus();
  };

  const moveFocus = (step: number | 'first' | 'last') => {
    const items = itemRefs.current.slice(0, entries.length);
    if (items.length === 0) return;
    let next: number;
    if (step === 'first') next = 0;
    else if (step === 'last') next = items.length - 1;
    else {
      const active = typeof document === 'undefined' ? null : document.activeElement;
      const current = items.findIndex((item) => (item as unknown) === active);
      next = current < 0 ? 0 : (current + step + items.length) % items.length;
    }
    items[next]?.focus();
  };

  // Arrow keys walk the menu on the web and Tab leaves it, so the modal's own focus trap (and
  // its unnamed stops at either end) is never reached; Escape is the modal's onRequestClose.
  const menuKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; shiftKey?: boolean; preventDefault: () => void }) => {
            if (event.key === 'Tab') {
              event.preventDefault();
              leaving.current = event.shiftKey ? -1 : 1;
              setOpen(false);
              return;
            }
            const step = (
              { ArrowDown: 1, ArrowUp: -1, Home: 'first', End: 'last' } as Record<
                string,
                number | 'first' | 'last'
              >
            )[event.key];
            if (step !== undefined) {
              event.preventDefault();
              moveFocus(step);
            }
          },
        }
      : {};

  const menuHeight = entries.length * kMenuItemHeight + 2 * kMenuPadding;
  let menuPlacement: object = { top: kScreenMargin, left: kScreenMargin };
  if (anchor) {
    const below = screen.height - (anchor.y + anchor.height) - kScreenMargin;
    const above = anchor.y - kScreenMargin;
    const left = Math.max(
      kScreenMargin,
      Math.min(anchor.x, screen.width - anchor.width - kScreenMargin),
    );
    menuPlacement =
      menuHeight <= below || below >= above
        ? { top: anchor.y + anchor.height, left, width: anchor.width, maxHeight: below }
        : { bottom: screen.height - anchor.y, left, width: anchor.width, maxHeight: above };
  }

  const outline = {
    height: kBoxHeight,
    borderWidth: 1,
    borderColor: argb(outlineColor),
    borderRadius: outlineRadius,
  };

  return (
    <>
      <Pressable
        ref={boxRef}
        onLayout={measure}
        onPress={() => {
          measure();
          setOpen(true);
        }}
        role="button"
        aria-label={`${kSelectorLabel}: ${chosen ? chosen.name : kUnsetHint}`}
        aria-expanded={open}
        style={[styles.box, outline]}
      >
        <View style={styles.boxContent}>
          {chosen ? itemBuilder(chosen) : <Text style={styles.hint}>{kUnsetHint}</Text>}
        </View>
        <View style={styles.arrowBox}>
          <View style={[styles.arrow, { borderTopColor: argb(arrowColor) }]} />
        </View>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        aria-label={kSelectorLabel}
        onRequestClose={close}
        onDismiss={Platform.OS === 'web' ? onDismiss : undefined}
        statusBarTranslucent
        navigationBarTranslucent
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessible={false}
          focusable={false}
        />
        <View
          role="menu"
          aria-label={kSelectorLabel}
          onAccessibilityEscape={close}
          style={[styles.menu, menuPlacement]}
          {...menuKeys}
        >
          <ScrollView
            style={styles.menuScroll}
            contentContainerStyle={styles.menuContent}
            bounces={false}
          >
            {entries.map((language, index) => {
              const selected = language === chosen;
              return (
                <Pressable
                  key={language.isoCode}
                  ref={(ref) => {
                    itemRefs.current[index] = ref;
                  }}
                  onPress={() => pick(language.isoCode)}
                  role={kEntryRole}
                  aria-label={language.name}
                  aria-checked={selected}
                  style={({ pressed }) => [
                    styles.menuItem,
                    selected && styles.menuItemSelected,
                    pressed && styles.menuItemPressed,
                  ]}
                >
                  {itemBuilder(language)}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </Modal>
    </>
  );
}

// Private by name; the hooks linter only takes capitalised functions for components.
export const _LanguagePickerDropdown = LanguagePickerDropdown;

export type VantraLanguageSelectorProps = {
  selectedLanguage: string;
  languageCodes: string[];
  onLanguageChanged: (code: string) => void;
  selectorWidth: number;
  outlineColor: number;
  outlineRadius: number;
  nameStyle: TextStyle;
  flagsHidden: boolean;
  flagWidth: number;
  flagGap: number;
  arrowColor: number;
};

/**
 * An outlined drop-down of languages, each shown with its flag and its own name. It keeps
 * nothing: what it shows as chosen is always `selectedLanguage`.
 */
export function VantraLanguageSelector({
  selectedLanguage,
  languageCodes,
  onLanguageChanged,
  selectorWidth,
  outlineColor,
  outlineRadius,
  nameStyle,
  flagsHidden,
  flagWidth,
  flagGap,
  arrowColor,
}: VantraLanguageSelectorProps) {
  const languages = _languageMap(new Set(languageCodes));
  return (
    <View style={{ width: selectorWidth }}>
      <_LanguagePickerDropdown
        itemBuilder={(language) => (
          <_LanguagePickerItem
            code={language.isoCode}
            languageCodes={languageCodes}
            nameStyle={nameStyle}
            flagsHidden={flagsHidden}
            flagWidth={flagWidth}
            flagGap={flagGap}
          />
        )}
        selectedLanguage={selectedLanguage}
        onLanguageChanged={onLanguageChanged}
        languages={languages}
        outlineColor={outlineColor}
        outlineRadius={outlineRadius}
        arrowColor={arrowColor}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flagEmoji: { fontSize: 20, lineHeight: 1.5 * 20 },
  flagImage: { width: 24, height: 20 },
  item: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  boxContent: { flex: 1, justifyContent: 'center' },
  hint: {
    color: argb(kPalette.hintRed),
    fontStyle: 'italic',
    fontSize: 15,
    // Browsers fall back to a serif face for an unknown family; native falls back to the system one.
    fontFamily: Platform.OS === 'web' ? '"Product Sans", sans-serif' : 'Product Sans',
  },
  // The standard drop-down arrow: a 10 x 5 triangle centred in a 24 px square.
  arrowBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderTopWidth: 5,
    borderLeftColor: argb(kPalette.transparent),
    borderRightColor: argb(kPalette.transparent),
  },
  menu: {
    position: 'absolute',
    backgroundColor: argb(kPalette.white),
    borderRadius: 4,
    boxShadow: `0px 4px 12px ${argb(kPalette.menuShadow)}`,
  },
  // Clipping here rather than on the menu keeps the menu's shadow.
  menuScroll: { borderRadius: 4, overflow: 'hidden' },
  menuContent: { paddingVertical: kMenuPadding },
  // 16 = the box's outline and padding, so an entry's content lines up with the box's.
  menuItem: {
    height: kMenuItemHeight,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  menuItemSelected: { backgroundColor: argb(kPalette.chosenTint) },
  menuItemPressed: { backgroundColor: argb(kPalette.pressedTint) },
});
