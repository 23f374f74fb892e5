/*
 * Checks that `nth` reads a list from either end and throws, rather than returning `undefined`,
 * where the list has no element.
 */
import { nth } from '../test-support/elements';

describe('nth', () => {
  test.each<[string, readonly (string | undefined)[], number, string | undefined]>([
    ['the first', ['a', 'b', 'c'], 0, 'a'],
    ['the last by its index', ['a', 'b', 'c'], 2, 'c'],
    ['the last from the end', ['a', 'b', 'c'], -1, 'c'],
    ['the first from the end', ['a', 'b', 'c'], -3, 'a'],
    ['an element that is itself undefined', ['a', undefined], 1, undefined],
  ])('%s', (_name, list, index, expected) => {
    expect(nth(list, index)).toBe(expected);
  });

  // `Array(2)` has length 2 but no elements, so index 1 is in range and still refused, unlike a
  // stored `undefined`.
  test.each<[string, readonly string[], number]>([
    ['an empty list', [], 0],
    ['one past the end', ['a', 'b'], 2],
    ['one before the start', ['a', 'b'], -3],
    ['a hole', Array<string>(2), 1],
  ])('%s: the error names the index and the length', (_name, list, index) => {
    expect(() => nth(list, index)).toThrow(
      `No element at index ${index}: the list has ${list.length}.`,
    );
  });
});
