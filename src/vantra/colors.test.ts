/*
 * Checks argb's hex and rgba forms; 0x80 gives 128/255, rounded to 0.502.
 */
import { argb } from './colors';

test.each([
  [0xff575757, '#575757'],
  [0xffffffff, '#ffffff'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
  [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
])('argb(%s) is %s', (value, css) => {
  expect(argb(value)).toBe(css);
});
