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

/** The grey that the screens use for text, outlines and button fills. */
export const kBrandGrey = 0xff575757;
export const kTransparent = 0x00000000;
export const kWhite = 0xffffffff;
