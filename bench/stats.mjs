// @ts-check
// Small helpers the bench modules share: medians, number formatting, a line sink.

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Kilobytes of 1000 bytes, as the toolchain notes count them. */
export const kb = (bytes) => (bytes / 1000).toFixed(1);
export const ms = (value) => (Number.isFinite(value) ? value.toFixed(0) : 'n/a');
export const ratio = (value, floor) =>
  Number.isFinite(value / floor) && floor > 0 ? (value / floor).toFixed(2) : 'n/a';

/** A writable-like object that keeps what is written, to be shown only when something fails. */
export function lineSink() {
  /** @type {string[]} */
  const lines = [];
  const sink = {
    write: (/** @type {string} */ text) => lines.push(text) > 0,
    text: () => lines.join(''),
  };
  // Written to as a stream is, by line.
  return /** @type {NodeJS.WritableStream & typeof sink} */ (/** @type {unknown} */ (sink));
}
