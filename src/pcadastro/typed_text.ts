// What the number fields and the PIN make of a text as it is typed or pasted. Contact and
// messaging apps copy a number with no-break or narrow blanks, non-breaking hyphens or dashes,
// and direction marks around it; some keyboards type full-width or Arabic-Indic digits. Each of
// these becomes the ASCII character it stands for, so the field shows what is checked and stored.

// Regular-expression literals, so that the phone builds' compiler checks them.
const kFormatCharacter = /\p{Cf}/gu;
const kSpaceSeparator = /\p{Zs}/gu;
// Every dash, and the minus sign, which is a math symbol rather than a dash.
const kDash = /[\p{Pd}\u2212]/gu;
const kDecimalDigit = /\p{Nd}/gu;
const kIsDecimalDigit = /^\p{Nd}$/u;
const kFullWidthPunctuation = /[\uff0b\uff08\uff09\uff0e]/g;

// Unicode encodes each script's decimal digits as a run of ten, 0 to 9, and where runs touch
// each begins at its own zero; so a digit's value is its distance from the run's start, mod 10.
function digitValue(digit: string): string {
  const code = digit.codePointAt(0)!;
  let start = code;
  while (kIsDecimalDigit.test(String.fromCodePoint(start - 1))) start -= 1;
  return String((code - start) % 10);
}

const asciiDigits = (text: string) =>
  text.replace(kDecimalDigit, (digit) =>
    digit.length === 1 && digit <= '9' ? digit : digitValue(digit),
  );

/** A phone number's text: blanks, dashes and full-width signs as ASCII, marks dropped, digits 0–9. */
export function normalizeNumberText(text: string): string {
  return asciiDigits(
    text
      .replace(kFormatCharacter, '')
      .replace(kSpaceSeparator, ' ')
      .replace(kDash, '-')
      .replace(kFullWidthPunctuation, (sign) => String.fromCharCode(sign.charCodeAt(0) - 0xfee0)),
  );
}

/** A PIN's text: marks dropped, digits 0–9. */
export function normalizePinText(text: string): string {
  return asciiDigits(text.replace(kFormatCharacter, ''));
}

export type TextNormalizer = (text: string) => string;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** `text` cut to `max` UTF-16 units, never through the middle of a character's pair of units. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return isLowSurrogate(text.charCodeAt(max)) ? text.slice(0, max - 1) : text.slice(0, max);
}

/**
 * An edit from `previous` to `next` as the field keeps it: normalised, then cut to `maxLength`
 * where the edit put text in, as an input's own limit would stop typing or a paste; `caret` is
 * where the caret stands after the edit, at the end of what was put in.
 */
export function applyEdit(
  previous: string,
  next: string,
  normalize: TextNormalizer,
  maxLength: number,
): { text: string; caret: number } {
  // What stayed before and after the edit, whole characters only.
  let head = 0;
  const most = Math.min(previous.length, next.length);
  while (head < most && previous.charCodeAt(head) === next.charCodeAt(head)) head += 1;
  if (head > 0 && isHighSurrogate(next.charCodeAt(head - 1))) head -= 1;
  let tail = 0;
  while (
    tail < most - head &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  )
    tail += 1;
  if (tail > 0 && isLowSurrogate(next.charCodeAt(next.length - tail))) tail -= 1;
  const before = normalize(next.slice(0, head));
  const after = normalize(next.slice(next.length - tail));
  const room = maxLength - before.length - after.length;
  if (room < 0) {
    // What stayed was already too long (it came from elsewhere): keep the start.
    const text = cut(before + normalize(next.slice(head, next.length - tail)) + after, maxLength);
    return { text, caret: Math.min(text.length, before.length) };
  }
  const inserted = cut(normalize(next.slice(head, next.length - tail)), room);
  return { text: before + inserted + after, caret: before.length + inserted.length };
}
