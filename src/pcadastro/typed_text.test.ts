/*
 * Pins the exact text that typed or pasted input becomes, and where the caret then stands. The
 * normalisers are checked on whole strings first, then applyEdit on pairs of previous and next
 * text. The edit cases all use the number normaliser, even the PIN-like ones, so they check the
 * comparing and cutting rather than the PIN's own rules.
 */
import { applyEdit, normalizeNumberText, normalizePinText } from './typed_text';

test.each([
  ['no-break and narrow blanks', '+55\u00a011\u202f98765\u20094321', '+55 11 98765 4321'],
  ['ideographic blank', '11\u300098765', '11 98765'],
  [
    'non-breaking hyphen, en and em dash, minus',
    '11\u20119876\u20134321\u20141\u22122',
    '11-9876-4321-1-2',
  ],
  [
    'full-width signs and digits',
    '\uff0b\uff15\uff15\uff08\uff11\uff11\uff09\uff19\uff0e\uff18',
    '+55(11)9.8',
  ],
  ['embedding marks around the number', '\u202a+55 11 98765-4321\u202c', '+55 11 98765-4321'],
  ['isolates and a zero-width blank', '\u2066+55\u200b11\u2069', '+5511'],
  [
    'Arabic-Indic digits',
    '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669',
    '0123456789',
  ],
  ['extended Arabic-Indic and Devanagari', '\u06f4\u06f2 \u0967\u0966', '42 10'],
  ['mathematical digits, runs that touch', '\u{1d7ce}\u{1d7d7}\u{1d7d8}\u{1d7ff}', '0909'],
  ['letters, tabs and other signs stay as typed', 'abc\t#*/', 'abc\t#*/'],
])('a number: %s', (_, typed, kept) => {
  expect(normalizeNumberText(typed)).toBe(kept);
});

test('the PIN drops marks and takes any script digits, nothing else changes', () => {
  expect(normalizePinText('\u2066\u0661\u0662\uff13\u0034\u2069')).toBe('1234');
  // A number would get a plain blank here; a PIN keeps the character as it came.
  expect(normalizePinText('12\u00a034')).toBe('12\u00a034');
  expect(normalizePinText('12-4')).toBe('12-4');
});

// In the paste row '1' and '2' stay, leaving 4 - 1 - 1 = 2 units, so '345' is cut to '34' and the
// caret is 1 + 2 = 3. In the astral row one unit is left for a pair of two, so nothing goes in.
test.each([
  // previous, next (as the input reports it), limit, kept text, caret
  ['a PIN pasted between isolates is cut after normalising', '', '\u20661234\u2069', 4, '1234', 4],
  ['typed in the middle, the caret after it', '1199', '11\u00a099', 32, '11 99', 3],
  ['a full field refuses what is typed, wherever the caret is', '1234', '12x34', 4, '1234', 2],
  [
    'a paste is cut to the room left, its own end first',
    '12',
    '1\u0663\u0664\u06652',
    4,
    '1342',
    3,
  ],
  ['a deletion keeps the caret where it was', '11 99', '1199', 32, '1199', 2],
  ['an astral character is never split in half', '123', '123\u{1f600}', 4, '123', 3],
  ['a text already too long keeps its start', '123456', '1234567', 4, '1234', 4],
])('an edit: %s', (_, previous, next, max, text, caret) => {
  expect(applyEdit(previous, next, normalizeNumberText, max)).toEqual({ text, caret });
});
