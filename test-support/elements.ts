// Tests read elements that must be there; a missing one fails with its place, not a TypeError.

/** The element at `index` of `list` (from the end when negative), or a thrown error. */
export function nth<T>(list: readonly T[], index: number): T {
  const wanted = index < 0 ? list.length + index : index;
  // A hole of a sparse array is missing too.
  for (const [i, item] of list.entries()) if (i === wanted && Object.hasOwn(list, i)) return item;
  throw new Error(`No element at index ${index}: the list has ${list.length}.`);
}
