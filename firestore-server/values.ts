// Validation of Firestore REST values. Values are stored exactly as received; this only makes
// sure that what is stored is a value Firestore would accept, and measures it.
import { timestampNanos } from './clock';
import { invalidArgument } from './errors';
import { checkReferenceName } from './paths';

/** One REST value: an object with exactly one of the `*Value` keys. */
export type Value = Record<string, unknown>;
export type Fields = Record<string, Value>;

export const MAX_FIELD_NAME_BYTES = 1500;
// Maps and arrays nest at most this deep in a Firestore document.
export const MAX_DEPTH = 20;

const RESERVED_FIELD = /^__.*__$/;
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|([+-])(\d{2}):(\d{2}))$/;
// Firestore's range of times.
const FIRST_INSTANT = Date.parse('0001-01-01T00:00:00Z');
const LAST_INSTANT = Date.parse('9999-12-31T23:59:59Z');
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
// At most 19 digits, so that a value of millions of digits costs nothing to refuse.
const INTEGER = /^[+-]?\d{1,19}$/;
// The texts a double may be besides a JSON number; "-0" is how the SDK sends negative zero.
const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '-Infinity', '-0']);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isPlainObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

// Fields at any depth plus array values, per document. Firestore counts index entries (40,000
// per document); this cap keeps the cost of walking one document bounded.
export const MAX_FIELDS = 20_000;

/** What one document has used of MAX_FIELDS so far. */
interface Count {
  n: number;
  at: string;
}

/**
 * Validates a document's `fields` map and returns its Firestore storage size in bytes. Throws
 * INVALID_ARGUMENT naming the path.
 */
export function measureFields(fields: unknown, at: string): number {
  return walkFields(fields, at, 0, false, { n: 0, at });
}

function tally(count: Count): void {
  if (++count.n > MAX_FIELDS) {
    throw invalidArgument(
      `${count.at} has more than ${MAX_FIELDS} fields (nested fields and array values counted).`,
    );
  }
}

function walkFields(fields: unknown, at: string, depth: number, nested: boolean, count: Count) {
  if (!isPlainObject(fields)) throw invalidArgument(`${at} must be an object of fields.`);
  let size = 0;
  for (const name of Object.keys(fields)) {
    tally(count);
    size +=
      measureFieldName(name, at, nested) +
      measureValue(fields[name], `${at}.${name}`, depth, count);
  }
  return size;
}

function measureFieldName(name: string, at: string, nested: boolean): number {
  if (name === '') throw invalidArgument(`${at} has a field with an empty name.`);
  // Each UTF-16 unit is at least one byte: refused before any work on the name.
  // Stryker disable next-line ConditionalExpression: a bound on work only; the byte count below refuses the same names
  if (name.length > MAX_FIELD_NAME_BYTES) throw fieldNameTooLong(at);
  // Vectors are maps holding "__type__"; any other __x__ name is reserved.
  if (RESERVED_FIELD.test(name) && !(nested && name === '__type__')) {
    throw invalidArgument(`${at}: field names matching __.*__ are reserved.`);
  }
  if (!name.isWellFormed()) {
    throw invalidArgument(`${at} has a field name with a lone surrogate (not valid UTF-8).`);
  }
  // Stryker disable next-line StringLiteral: UTF-8 is also byteLength's default
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes > MAX_FIELD_NAME_BYTES) throw fieldNameTooLong(at);
  return bytes + 1;
}

export const fieldNameTooLong = (at: string) =>
  invalidArgument(`${at} has a field name longer than ${MAX_FIELD_NAME_BYTES} bytes.`);

function measureValue(
  value: unknown,
  at: string,
  depth: number,
  count: Count,
  inArray = false,
): number {
  if (!isPlainObject(value)) throw invalidArgument(`${at} must be a value object.`);
  const keys = Object.keys(value);
  const type = keys[0];
  if (type === undefined || keys.length > 1) {
    throw invalidArgument(`${at} must hold exactly one value type, found ${keys.length}.`);
  }
  const v = value[type];
  switch (type) {
    case 'stringValue':
      if (typeof v !== 'string') throw bad(at, type, 'a string');
      if (!v.isWellFormed()) throw bad(at, type, 'valid Unicode text, without lone surrogates');
      // Stryker disable next-line StringLiteral: UTF-8 is also byteLength's default
      return Buffer.byteLength(v, 'utf8') + 1;
    case 'booleanValue':
      if (typeof v !== 'boolean') throw bad(at, type, 'a boolean');
      return 1;
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw bad(at, type, 'null or "NULL_VALUE"');
      return 1;
    case 'integerValue':
      if (!isInt64(v)) throw bad(at, type, 'a 64-bit integer (as a decimal string)');
      return 8;
    case 'doubleValue':
      if (!isDouble(v)) {
        throw bad(at, type, 'a JSON number, "NaN", "Infinity", "-Infinity" or "-0"');
      }
      return 8;
    case 'timestampValue':
      // Stryker disable next-line ConditionalExpression: the pattern refuses anything else JSON can hold too
      if (typeof v !== 'string' || !isTimestamp(v)) {
        throw bad(at, type, 'an RFC 3339 time from year 1 to 9999');
      }
      return 8;
    case 'bytesValue':
      // BASE64 lets "=" stand only at the end: taking every one out takes the padding off.
      if (typeof v !== 'string' || !BASE64.test(v) || v.replace(/=/g, '').length % 4 === 1) {
        throw bad(at, type, 'base64 text');
      }
      return Math.floor((v.replace(/=/g, '').length * 3) / 4);
    case 'referenceValue':
      if (typeof v !== 'string') throw bad(at, type, 'a document name');
      return checkReferenceName(v, `${at}.${type}`);
    case 'geoPointValue':
      return measureGeoPoint(v, `${at}.${type}`);
    case 'mapValue':
      if (depth >= MAX_DEPTH) throw invalidArgument(`${at} nests deeper than ${MAX_DEPTH} levels.`);
      if (!isPlainObject(v) || !onlyKeys(v, ['fields'])) throw bad(at, type, 'an object {fields}');
      return v.fields === undefined
        ? 0
        : walkFields(v.fields, `${at}.mapValue.fields`, depth + 1, true, count);
    case 'arrayValue':
      if (inArray) throw invalidArgument(`${at}: an array cannot directly hold another array.`);
      if (depth >= MAX_DEPTH) throw invalidArgument(`${at} nests deeper than ${MAX_DEPTH} levels.`);
      if (!isPlainObject(v) || !onlyKeys(v, ['values'])) throw bad(at, type, 'an object {values}');
      return v.values === undefined
        ? 0
        : measureArray(v.values, `${at}.arrayValue.values`, depth + 1, count);
    default:
      throw invalidArgument(`${at} has an unknown value type "${type}".`);
  }
}

// Not a closure in measureValue: tsx names every closure it makes, at a cost per value.
function bad(at: string, type: string, expected: string) {
  return invalidArgument(`${at}.${type} must be ${expected}.`);
}

function measureArray(values: unknown, at: string, depth: number, count: Count): number {
  if (!Array.isArray(values)) throw invalidArgument(`${at} must be an array.`);
  let size = 0;
  for (let i = 0; i < values.length; i++) {
    tally(count);
    size += measureValue(values[i], `${at}[${i}]`, depth, count, true);
  }
  return size;
}

function measureGeoPoint(v: unknown, at: string): number {
  if (!isPlainObject(v) || !onlyKeys(v, ['latitude', 'longitude'])) {
    throw invalidArgument(`${at} must be an object {latitude, longitude}.`);
  }
  const { latitude = 0, longitude = 0 } = v;
  if (typeof latitude !== 'number' || latitude < -90 || latitude > 90) {
    throw invalidArgument(`${at}.latitude must be a number from -90 to 90.`);
  }
  if (typeof longitude !== 'number' || longitude < -180 || longitude > 180) {
    throw invalidArgument(`${at}.longitude must be a number from -180 to 180.`);
  }
  return 16;
}

function onlyKeys(o: Record<string, unknown>, allowed: string[]): boolean {
  return Object.keys(o).every((k) => allowed.includes(k));
}

function isInt64(v: unknown): boolean {
  // JSON numbers beyond 2^53 have already lost digits, so those must come as strings.
  if (typeof v === 'number') return Number.isSafeInteger(v);
  if (typeof v !== 'string' || !INTEGER.test(v)) return false;
  const n = BigInt(v);
  return n >= INT64_MIN && n <= INT64_MAX;
}

function isDouble(v: unknown): boolean {
  // A non-finite number can only come from an overflowing literal such as 1e400.
  if (typeof v === 'number') return Number.isFinite(v);
  // Stryker disable next-line ConditionalExpression: a set of texts holds nothing else either
  return typeof v === 'string' && DOUBLE_WORDS.has(v);
}

/** A real instant: a date of the calendar, a time of the day, within Firestore's range. */
export function isTimestamp(v: string): boolean {
  const m = TIMESTAMP.exec(v);
  if (!m) return false;
  // Every one of these groups is mandatory; a missing one would give NaN, which passes no check.
  const [year, month, day, hour, minute, second] = [
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  let offset = 0;
  if (m[7] !== undefined) {
    const [hours, minutes] = [Number(m[8]), Number(m[9])];
    if (hours > 23 || minutes > 59) return false;
    offset = (m[7] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  // Date.UTC would take years 0-99 for 1900-1999; the setters take the year as it is.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second);
  return instant.getTime() >= FIRST_INSTANT && instant.getTime() <= LAST_INSTANT;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Firestore's equality of two documents' contents: the same fields with equal values, in any order. */
export function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return Object.entries(a).every(([key, x]) => {
    const y = Object.hasOwn(b, key) ? b[key] : undefined;
    return y !== undefined && sameValue(x, y);
  });
}

// Both values have been validated, so each has exactly one *Value key.
function sameValue(a: Value, b: Value): boolean {
  const type = Object.keys(a)[0];
  // Stryker disable next-line ConditionalExpression: a validated value has its one key
  if (type === undefined || !Object.hasOwn(b, type)) return false;
  const x = a[type] as any;
  const y = b[type] as any;
  switch (type) {
    case 'nullValue':
      return true;
    case 'integerValue':
      return BigInt(x) === BigInt(y);
    case 'doubleValue':
      return Object.is(Number(x), Number(y)) || Number(x) === Number(y);
    case 'timestampValue':
      return timestampNanos(x) === timestampNanos(y);
    case 'bytesValue':
      return Buffer.from(x, 'base64').equals(Buffer.from(y, 'base64'));
    case 'geoPointValue':
      return (x.latitude ?? 0) === (y.latitude ?? 0) && (x.longitude ?? 0) === (y.longitude ?? 0);
    case 'mapValue':
      return sameFields(x.fields ?? {}, y.fields ?? {});
    case 'arrayValue': {
      const xs: Value[] = x.values ?? [];
      const ys: Value[] = y.values ?? [];
      return (
        xs.length === ys.length &&
        xs.every((v, i) => {
          const w = ys[i];
          // Stryker disable next-line ConditionalExpression: both arrays have the same length
          return w !== undefined && sameValue(v, w);
        })
      );
    }
    default:
      return x === y;
  }
}
