/*
 * Draws a drop-down for choosing a language and hands the pick to its owner. The outer component
 * turns the offered codes into a map of languages and passes the drop-down a builder for one
 * entry; the box and the menu both draw with it, so a language looks the same in either. The
 * drop-down's own state is whether the menu is open. A pick leaves through onLanguageChanged and
 * comes back as the selectedLanguage prop. Two hooks support the menu, one for its placement and
 * one for its keys.
 */
import React, { useCallback, useRef, useState } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import { useMenuKeyboard } from '../hooks/menu_keyboard';
import { useMenuPlacement } from '../hooks/menu_placement';
import { argb, kPalette } from './colors';
import { _languageMap, flagEmoji, languageToCountryInfo, type Language } from './language_tables';
import { kLanguageSelectorLabel, kLanguageUnsetHint } from './messages';

// The record, the lookup and the two tables are this module's own; their data sits beside it.
export {
  _defaultLanguagesList,
  _languageMap,
  Language,
  languageToCountryInfo,
} from './language_tables';
export type { CountryInfo, FlagRecord, LanguageEntry } from './language_tables';

const kBoxHeight = 44;
// One choice among the entries: a radio item of the menu, checked when chosen. Native roles have
// no radio menu item; there the checked state goes with a plain menu item.
const kEntryRole = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as 'menuitem';
/**
 * Sets both the drawn height of an entry and the menu height given to the placement hook, so the
 * two stay in step.
 */
const kMenuItemHeight = 48;
const kMenuPadding = 8;

type ItemProps = { code: string } & Pick<
  VantraLanguageSelectorProps,
  'languageCodes' | 'nameStyle' | 'flagsHidden' | 'flagWidth' | 'flagGap'
>;

/** One entry's content: flag, gap, and the language's own name. */
export function _LanguagePickerItem({
  code,
  languageCodes,
  nameStyle,
  flagsHidden,
  flagWidth,
  flagGap,
}: ItemProps) {
  // A code with no entry in the map leaves the name empty instead of throwing.
  const name = _languageMap(new Set(languageCodes)).get(code)?.name ?? '';
  const info = languageToCountryInfo.get(code);
  // There are three outcomes: a string in the lookup becomes an emoji, a record becomes an image
  // loaded from its flag address, and a missing code leaves null. With null the flag box is still
  // drawn at its width, so the names in the menu stay aligned.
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

/**
 * languages has to be keyed by the same codes that selectedLanguage uses, since the choice is
 * looked up in it directly.
 */
type DropdownProps = {
  itemBuilder: (language: Language) => React.ReactElement;
  languages: Map<string, Language>;
} & Pick<
  VantraLanguageSelectorProps,
  'selectedLanguage' | 'onLanguageChanged' | 'outlineColor' | 'outlineRadius' | 'arrowColor'
>;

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
  const boxRef = useRef<View>(null);
  // One slot per menu entry, in menu order, so that the keyboard hook can reach an entry by its
  // index.
  const itemRefs = useRef<(React.ComponentRef<typeof Pressable> | null)[]>([]);

  // The refs, the count and chosenIndex all refer to positions in this array, which follows the
  // map's insertion order.
  const entries = [...languages.values()];
  // An empty code means no choice. A code that is not among the offered languages also gives
  // undefined, so the box then shows the hint and no entry is checked.
  const chosen = selectedLanguage === '' ? undefined : languages.get(selectedLanguage);
  // indexOf compares by identity, which works because entries holds the very objects of the map
  // that chosen came from. With nothing chosen the index is -1.
  const chosenIndex = chosen ? entries.indexOf(chosen) : -1;

  // Computed, not measured, so it is known before the menu is first drawn: two entries give 2 * 48
  // + 2 * 8 = 112. It must match the heights and padding in the styles below.
  const menuHeight = entries.length * kMenuItemHeight + 2 * kMenuPadding;
  const { measure, placement } = useMenuPlacement(boxRef, menuHeight);
  // Shared by the backdrop, the modal's close request, the accessibility escape and the keyboard
  // hook; none of these reports a language.
  const close = useCallback(() => setOpen(false), []);
  const { menuKeys, onDismiss } = useMenuKeyboard({
    open,
    close,
    box: boxRef,
    items: itemRefs,
    count: entries.length,
    chosenIndex,
  });

  // The one path that reports a language. It does not compare with the current choice, so picking
  // the chosen entry calls the owner again.
  const pick = (code: string) => {
    // Closing comes first, so the menu's own state is already updated if the owner's handler
    // throws.
    setOpen(false);
    onLanguageChanged(code);
  };

  return (
    <>
      <Pressable
        ref={boxRef}
        onLayout={measure}
        onPress={() => {
          // Layout events do not fire when the box merely moves with a scrolled ancestor, so its
          // position is measured again just before the menu opens.
          measure();
          setOpen(true);
        }}
        role="button"
        aria-label={`${kLanguageSelectorLabel}: ${chosen ? chosen.name : kLanguageUnsetHint}`}
        aria-expanded={open}
        style={[styles.box, { borderColor: argb(outlineColor), borderRadius: outlineRadius }]}
      >
        <View style={styles.boxContent}>
          {chosen ? itemBuilder(chosen) : <Text style={styles.hint}>{kLanguageUnsetHint}</Text>}
        </View>
        <View style={styles.arrowBox}>
          <View style={[styles.arrow, { borderTopColor: argb(arrowColor) }]} />
        </View>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        aria-label={kLanguageSelectorLabel}
        onRequestClose={close}
        onDismiss={onDismiss}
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
          aria-label={kLanguageSelectorLabel}
          onAccessibilityEscape={close}
          style={[styles.menu, placement]}
          {...menuKeys}
        >
          <ScrollView
            style={styles.menuScroll}
            contentContainerStyle={styles.menuContent}
            bounces={false}
          >
            {entries.map((language, index) => {
              // Identity is enough here, as chosen comes from the same map. When nothing is chosen
              // it is undefined and matches no entry.
              const selected = language === chosen;
              return (
                <Pressable
                  key={language.isoCode}
                  ref={(ref) => {
                    // React passes null when an entry goes away, which empties the slot but does
                    // not shorten the array. The keyboard hook is therefore given the count
                    // separately.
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
  /**
   * The code of the current choice, or an empty string for none. The owner has to update it after
   * a pick, or the box goes on showing the old language.
   */
  selectedLanguage: string;
  /**
   * The languages to offer. Duplicates collapse, and the order given here does not set the menu's
   * order.
   */
  languageCodes: string[];
  onLanguageChanged: (code: string) => void;
  selectorWidth: number;
  /**
   * A colour as 0xAARRGGBB, like arrowColor; 0xff575757 is an opaque #575757.
   */
  outlineColor: number;
  outlineRadius: number;
  nameStyle: TextStyle;
  /**
   * Drops the gap as well as the flag, so the name starts at the entry's left edge.
   */
  flagsHidden: boolean;
  /**
   * The width of the box around the flag. Image flags keep their fixed 24 by 20 size whatever this
   * is.
   */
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
  // Built anew on every render. The drop-down compares languages by identity, which holds because
  // it takes both its entries and its choice from this one map.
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

/**
 * The arrow is an empty box drawn by its borders alone: the transparent left and right borders, 5
 * each, cut the 5 high top border into a downward triangle. Giving it a width or height would turn
 * it into a trapezium or another shape.
 */
const styles = StyleSheet.create({
  flagEmoji: { fontSize: 20, lineHeight: 1.5 * 20 },
  flagImage: { width: 24, height: 20 },
  item: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  box: {
    height: kBoxHeight,
    borderWidth: 1,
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
  menuItem: { height: kMenuItemHeight, justifyContent: 'center', paddingHorizontal: 16 },
  menuItemSelected: { backgroundColor: argb(kPalette.chosenTint) },
  menuItemPressed: { backgroundColor: argb(kPalette.pressedTint) },
});
