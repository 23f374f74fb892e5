// The app's palette: every colour it draws, named once and written 0xAARRGGBB. Styles take a
// name through argb(); components that are given colours take the names themselves.

export const kPalette = {
  /** Text, outlines and button fills on every screen; the background of an error's bar. */
  brandGrey: 0xff575757,
  /** The screens' background, and text on the grey. */
  white: 0xffffffff,
  transparent: 0x00000000,
  /** The raised button's shadow. */
  black: 0xff000000,
  /** The light theme's body text, and the heading of the start-up failure. */
  ink: 0xff101213,
  /** The light theme's subtitles, and the message of the start-up failure. */
  slate: 0xff57636c,
  /** The dark theme's subtitles. */
  mist: 0xff95a1ac,
  /** The registration form's title. */
  titleBrown: 0xff655b5b,
  /** The fields' clear icon. */
  iconGrey: 0xff757575,
  /** A field at fault: its outline and its message (6.5:1 on white). */
  errorRed: 0xffb3261e,
  /** The language selector's hint when nothing is chosen. */
  hintRed: 0xfff44336,
  /** A message bar's own text colour, meant for a dark bar: white at 87 %. */
  barText: 0xdeffffff,
  /** The language menu's shadow: black at 25 %. */
  menuShadow: 0x40000000,
  /** The language menu's chosen entry, and an entry being pressed: black at 6 % and 12 %. */
  chosenTint: 0x0f000000,
  pressedTint: 0x1f000000,
} as const;

/** Turns a colour written 0xAARRGGBB into a CSS colour string that React Native accepts. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}
