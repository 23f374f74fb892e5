// Times as Firestore writes them: RFC 3339 in UTC with microseconds. Commit times never repeat
// and never go back within a run, so every write has its own update time.

let lastMicros = 0;

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export function formatMicros(micros: number): string {
  const iso = new Date(Math.floor(micros / 1000)).toISOString(); // ...T12:34:56.789Z
  return `${iso.slice(0, -1)}${String(micros % 1000).padStart(3, '0')}Z`;
}

export function nextCommitTime(): string {
  lastMicros = Math.max(nowMicros(), lastMicros + 1);
  return formatMicros(lastMicros);
}

export function readTime(): string {
  return formatMicros(Math.max(nowMicros(), lastMicros));
}

/** Nanoseconds since the epoch, so times written with different precisions compare equal. */
export function timestampNanos(text: string): bigint {
  const [, head, fraction = '', zone] =
    /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text) ?? [];
  if (head === undefined || zone === undefined) return -1n;
  const millis = Date.parse(head + zone);
  if (Number.isNaN(millis)) return -1n;
  return BigInt(millis) * 1_000_000n + BigInt(fraction.padEnd(9, '0'));
}
