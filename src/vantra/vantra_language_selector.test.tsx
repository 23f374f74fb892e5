/*
 * Exercises the language selector through its rendered tree: which entries it offers, what one
 * entry is made of, and how the drop-down opens, reports a pick and closes. Most cases go through
 * renderSelector, which supplies full props and returns the callback's mock, and then openMenu.
 * The cases for a single entry use renderItem and walk the JSON tree, because they check the exact
 * children and their order.
 */
import React from 'react';
import { Image, Modal } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { nth } from '../../test-support/elements';
import { languageToCountryInfo } from './language_tables';
import {
  VantraLanguageSelector,
  _LanguagePickerItem,
  type VantraLanguageSelectorProps,
} from './vantra_language_selector';

// The rendered tree as toJSON() gives it.
type JsonNode = {
  type: string;
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
};

/**
 * A flag emoji is two regional indicator symbols, one for each letter of a country code, counted
 * from U+1F1E6 for A. U+1F1F5 is 15 further on, so P, and U+1F1F9 is 19 further on, so T.
 */
const PT_FLAG = '\u{1F1F5}\u{1F1F9}';
const ES_FLAG = '\u{1F1EA}\u{1F1F8}';

// The home screen's settings.
function renderSelector(overrides: Partial<VantraLanguageSelectorProps> = {}) {
  // The overrides are spread last and so win over the defaults. A test that overrides
  // onLanguageChanged itself would get back a mock that the component does not call.
  const onLanguageChanged = jest.fn();
  render(
    <VantraLanguageSelector
      selectedLanguage="pt"
      languageCodes={['pt', 'es']}
      onLanguageChanged={onLanguageChanged}
      selectorWidth={200}
      outlineColor={0xff575757}
      outlineRadius={8}
      nameStyle={{ color: '#575757', fontSize: 13, fontWeight: '500' }}
      flagsHidden={false}
      flagWidth={24}
      flagGap={8}
      arrowColor={0xff575757}
      {...overrides}
    />,
  );
  return onLanguageChanged;
}

/**
 * getByRole fails unless exactly one button is on screen, and getAllByRole throws when it finds no
 * entry, so this helper suits menus with at least one.
 */
function openMenu() {
  fireEvent.press(screen.getByRole('button'));
  return screen.getAllByRole('menuitem');
}

function renderItem(code: string, flagsHidden = false) {
  render(
    <_LanguagePickerItem
      code={code}
      languageCodes={[code]}
      nameStyle={{ fontSize: 13 }}
      flagsHidden={flagsHidden}
      flagWidth={24}
      flagGap={8}
    />,
  );
  // The root is the entry's row, so its children are the flag box, the gap and the name. The cast
  // is needed because toJSON may also return null or an array.
  return screen.toJSON() as JsonNode;
}

function kids(node: JsonNode): (JsonNode | string)[] {
  return node.children ?? [];
}

describe('entries offered', () => {
  test.each([
    ['pt, es', ['pt', 'es']],
    ['es, pt', ['es', 'pt']],
    ['pt, es, pt', ['pt', 'es', 'pt']],
    ['zh, es, pt', ['zh', 'es', 'pt']],
  ])('%s gives Português then Español', (_, languageCodes) => {
    // The four cases differ in order, repetition and an extra code, yet expect the same two
    // entries: the menu's order does not come from the caller, a repeated code adds nothing and zh
    // yields no entry.
    renderSelector({ languageCodes });
    const items = openMenu();
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveAccessibleName('Português');
    expect(items[1]).toHaveAccessibleName('Español');
    expect(within(items[0]).getByText(PT_FLAG)).toBeOnTheScreen();
    expect(within(items[0]).getByText('Português')).toBeOnTheScreen();
    expect(within(items[1]).getByText(ES_FLAG)).toBeOnTheScreen();
    expect(within(items[1]).getByText('Español')).toBeOnTheScreen();
  });

  test('only zh offered: no entry at all', () => {
    // The menu is opened by hand because openMenu would throw on finding no entry.
    renderSelector({ languageCodes: ['zh'], selectedLanguage: '' });
    fireEvent.press(screen.getByRole('button'));
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });
});

describe('one entry', () => {
  test('eo: an empty flag box, the gap, then the name', () => {
    const [flagBox, gap, name] = kids(renderItem('eo')) as JsonNode[];
    // The cast above does not prove that three parts exist. This stops with a clear message if one
    // is missing, and narrows the types for the checks below.
    if (!flagBox || !gap || !name) throw new Error('The entry has fewer than three parts.');
    expect(flagBox).toHaveStyle({ width: 24 });
    // toJSON gives null, not an empty array, for an element without children.
    expect(flagBox.children).toBeNull();
    expect(gap).toHaveStyle({ width: 8 });
    expect(kids(name)).toEqual(['Esperanto']);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  test('ar: the record image, 24 by 20, instead of an emoji', () => {
    const flagBox = nth(kids(renderItem('ar')) as JsonNode[], 0);
    const image = nth(kids(flagBox) as JsonNode[], 0);
    const record = languageToCountryInfo.get('ar');
    expect(image.type).toBe('Image');
    // A lookup value is either a string or a record with a flag, so the type has to be narrowed
    // before flag can be read.
    expect(image.props.source).toEqual({ uri: typeof record === 'string' ? '' : record?.flag });
    expect(image).toHaveStyle({ width: 24, height: 20 });
  });

  test.each([
    ['pt', PT_FLAG],
    ['qu', '\u{1F1FC}\u{1F1ED}'],
    ['af', '\u{1F1FF}\u{1F1E6}'],
  ])('%s: flag emoji %s at size 20, line height 30', (code, emoji) => {
    renderItem(code);
    expect(screen.getByText(emoji)).toHaveStyle({ fontSize: 20, lineHeight: 30 });
  });

  test('flags hidden: no flag box and no gap', () => {
    // Comparing the whole list of children proves that the gap goes together with the flag box,
    // not just that the flag is absent.
    expect(kids(renderItem('pt', true))).toEqual([
      expect.objectContaining({ type: 'Text', children: ['Português'] }),
    ]);
  });
});

describe('the drop-down', () => {
  test('outlined box showing the chosen entry', () => {
    renderSelector({ selectedLanguage: 'es' });
    const box = screen.getByRole('button', { name: 'Idioma: Español' });
    expect(box).toHaveStyle({
      height: 44,
      borderWidth: 1,
      borderColor: '#575757',
      borderRadius: 8,
      paddingHorizontal: 15,
    });
    expect(within(box).getByText(ES_FLAG)).toBeOnTheScreen();
    expect(within(box).queryByText('Unset')).toBeNull();
    expect(box).not.toBeExpanded();

    // The box found before the press is checked again after it, so the same element has to show
    // the new state.
    openMenu();
    expect(box).toBeExpanded();
    // The chosen entry is checked, as a radio item of the menu.
    expect(screen.getByRole('menuitem', { name: 'Español' })).toHaveProp('accessibilityState', {
      checked: true,
    });
    expect(screen.getByRole('menuitem', { name: 'Português' })).toHaveProp('accessibilityState', {
      checked: false,
    });
  });

  test('no choice: the red italic hint "Unset" and nothing selected', () => {
    renderSelector({ selectedLanguage: '' });
    const box = screen.getByRole('button', { name: 'Idioma: Unset' });
    expect(within(box).getByText('Unset')).toHaveStyle({
      color: '#f44336',
      fontStyle: 'italic',
      fontSize: 15,
      fontFamily: 'Product Sans',
    });
    expect(within(box).queryByText('Português')).toBeNull();
    for (const item of openMenu()) {
      expect(item).toHaveProp('accessibilityState', { checked: false });
    }
  });

  test.each(['es', 'pt'])('picking %s reports it once and closes the menu', (code) => {
    // The selection stays at pt in both cases, so the pt case shows that picking the language
    // already chosen is still reported.
    const onLanguageChanged = renderSelector({ selectedLanguage: 'pt' });
    const name = code === 'es' ? 'Español' : 'Português';
    openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name }));
    // Comparing the full call list checks the number of calls and their arguments at once. The
    // mock changes no props, so the menu has to close by its own state.
    expect(onLanguageChanged.mock.calls).toEqual([[code]]);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(screen.getByRole('button')).not.toBeExpanded();
  });

  test('a close request (Escape, Android back) closes without reporting', () => {
    const onLanguageChanged = renderSelector();
    openMenu();
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(onLanguageChanged).not.toHaveBeenCalled();
  });

  test('what it shows follows its owner', () => {
    renderSelector({ selectedLanguage: 'pt' });
    // Rerendering keeps the mounted component and changes its props. A selector that copied
    // selectedLanguage into state when it mounted would still show Português here.
    screen.rerender(
      <VantraLanguageSelector
        selectedLanguage="es"
        languageCodes={['pt', 'es']}
        onLanguageChanged={() => {}}
        selectorWidth={200}
        outlineColor={0xff575757}
        outlineRadius={8}
        nameStyle={{}}
        flagsHidden={false}
        flagWidth={24}
        flagGap={8}
        arrowColor={0xff575757}
      />,
    );
    expect(screen.getByRole('button', { name: 'Idioma: Español' })).toBeOnTheScreen();
  });
});
