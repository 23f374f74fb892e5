// Field paths of update masks and transforms: dot-separated names, `back-quoted` when a name
// holds anything beyond letters, digits and underscores.
import { invalidArgument } from './errors';
import {
  type Fields,
  fieldNameTooLong,
  type Value,
  isPlainObject,
  MAX_DEPTH,
  MAX_FIELD_NAME_BYTES,
} from './values';

const SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * This also keeps `__proto__` out of parsed paths; assigning that name on a plain object, as
 * setField does, would change its prototype instead of adding a field.
 */
const RESERVED = /^__.*__$/;

/**
 * Takes one segment per pass, then expects the end or a dot. For example, a.`b.c` gives ['a',
 * 'b.c'], since a dot inside quotes belongs to the name.
 */
export function parseFieldPath(text: unknown, at: string): string[] {
  if (typeof text !== 'string' || text === '') throw invalidArgument(`${at} must be a field path.`);
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        // A backslash is dropped and the character after it taken literally, which is how a name
        // can hold a back-quote. A backslash that ends the text stays, and the missing quote is
        // then refused.
        if (text[i] === '\\' && i + 1 < text.length) i++;
        segment += text[i++];
        // Refused at its limit, not after a copy of all of it.
        if (segment.length > MAX_FIELD_NAME_BYTES) throw fieldNameTooLong(at);
      }
      if (text[i] !== '`') throw invalidArgument(`${at} has an unterminated \` quote.`);
      i++;
    } else {
      // An unquoted name runs to the next dot. In "a..b" the second name is empty and fails
      // SIMPLE, so the empty check further down is there for an empty pair of quotes.
      const end = text.indexOf('.', i);
      segment = text.slice(i, end === -1 ? text.length : end);
      i = end === -1 ? text.length : end;
      // A string never has more UTF-16 units than UTF-8 bytes, so this cheap test refuses nothing
      // that the byte count below would accept.
      if (segment.length > MAX_FIELD_NAME_BYTES) throw fieldNameTooLong(at);
      if (!SIMPLE.test(segment)) {
        throw invalidArgument(`${at}: "${segment}" must be quoted with back-quotes.`);
      }
    }
    if (segment === '' || RESERVED.test(segment)) {
      throw invalidArgument(`${at} names an empty or reserved field.`);
    }
    // Must come before the UTF-8 count, because encoding would silently turn a lone surrogate into
    // a replacement character.
    if (!segment.isWellFormed()) {
      throw invalidArgument(`${at} has a field name with a lone surrogate (not valid UTF-8).`);
    }
    // The exact limit is in bytes: "é" is one unit but two bytes, so a name can pass the length
    // tests above and still fail here.
    if (Buffer.byteLength(segment, 'utf8') > MAX_FIELD_NAME_BYTES) throw fieldNameTooLong(at);
    segments.push(segment);
    // No field lies deeper than maps can nest.
    if (segments.length > MAX_DEPTH + 1) {
      throw invalidArgument(`${at} is deeper than any field can be (${MAX_DEPTH + 1} names).`);
    }
    if (i === text.length) break;
    // Reached with other text after a closing quote, as in `a`b.
    if (text[i] !== '.') throw invalidArgument(`${at} is not a valid field path.`);
    i++;
    if (i === text.length) throw invalidArgument(`${at} ends with ".".`);
  }
  return segments;
}

/**
 * Returns the live inner object, not a copy, so setField and deleteField change the tree through
 * it. A map without `fields` gives undefined, just as a value that is no map does.
 */
function childFields(value: Value | undefined): Fields | undefined {
  const map = value?.mapValue;
  if (!isPlainObject(map)) return undefined;
  return (map.fields as Fields | undefined) ?? undefined;
}

// parseFieldPath gives at least one name, so a path always has a last one.
function splitLast(path: string[]): [string[], string] {
  const last = path.at(-1);
  if (last === undefined) throw new Error('fieldpaths: a field path needs at least one name.');
  return [path.slice(0, -1), last];
}

/**
 * Object.hasOwn keeps inherited names out: a path such as "constructor" gives undefined unless the
 * document really has that field.
 */
export function getField(fields: Fields, path: string[]): Value | undefined {
  const [parents, last] = splitLast(path);
  let current: Fields | undefined = fields;
  for (const name of parents) {
    current = current && Object.hasOwn(current, name) ? childFields(current[name]) : undefined;
  }
  return current && Object.hasOwn(current, last) ? current[last] : undefined;
}

/** Sets a value, making (or replacing non-map values with) the maps on the way. */
export function setField(fields: Fields, path: string[], value: Value): void {
  const [parents, last] = splitLast(path);
  let current = fields;
  for (const name of parents) {
    let next = Object.hasOwn(current, name) ? childFields(current[name]) : undefined;
    // Setting a.b on { a: 5 } drops the 5 and makes `a` a map that holds b. An existing map is
    // kept with its other fields.
    if (!next) {
      next = {};
      current[name] = { mapValue: { fields: next } };
    }
    current = next;
  }
  current[last] = value;
}

/**
 * A missing parent makes this a no-op. Parents that become empty stay in place as empty maps.
 */
export function deleteField(fields: Fields, path: string[]): void {
  const [parents, last] = splitLast(path);
  let current: Fields | undefined = fields;
  for (const name of parents) {
    if (!current) break;
    current = Object.hasOwn(current, name) ? childFields(current[name]) : undefined;
  }
  if (current) delete current[last];
}
