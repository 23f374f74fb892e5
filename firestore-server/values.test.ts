// Which REST values are accepted, and Firestore's storage size of what is accepted.
import { ApiError } from './errors';
import { measureFields } from './values';

const nest = (depth: number): unknown =>
  depth === 0 ? { nullValue: null } : { mapValue: { fields: { a: nest(depth - 1) } } };

test.each<[string, unknown]>([
  ['nullValue as "NULL_VALUE"', { nullValue: 'NULL_VALUE' }],
  ['doubleValue "Infinity"', { doubleValue: 'Infinity' }],
  ['integerValue as a safe JSON number', { integerValue: 42 }],
  ['url-safe unpadded bytes', { bytesValue: 'AAEC_w' }],
  ['a timestamp with an offset', { timestampValue: '2024-06-01T12:00:00-03:00' }],
  ['29 February of a leap year', { timestampValue: '2000-02-29T00:00:00Z' }],
  ['the first instant', { timestampValue: '0001-01-01T00:00:00Z' }],
  ['the last instant', { timestampValue: '9999-12-31T23:59:59.999999999Z' }],
  ['the last instant, with an offset', { timestampValue: '9999-12-31T20:59:59-03:00' }],
  ['negative zero as the SDK sends it', { doubleValue: '-0' }],
  ['the largest integer', { integerValue: '9223372036854775807' }],
  ['the smallest integer', { integerValue: '-9223372036854775808' }],
  [
    'a vector map with __type__',
    { mapValue: { fields: { __type__: { stringValue: '__vector__' } } } },
  ],
  ['maps nested 20 deep', nest(20)],
])('accepted: %s', (_, value) => {
  expect(() => measureFields({ f: value }, 'fields')).not.toThrow();
});

test.each<[string, unknown]>([
  ['an integer JSON number beyond 2^53', { integerValue: 2 ** 60 }],
  ['a double given as a word', { doubleValue: 'lots' }],
  ['bytes that are not base64', { bytesValue: 'a*b' }],
  ['a latitude beyond 90', { geoPointValue: { latitude: 91, longitude: 0 } }],
  ['a mapValue with another key', { mapValue: { fields: {}, extra: 1 } }],
  ['an empty value object', {}],
  ['a value that is not an object', 'text'],
  ['a field with an empty name', { mapValue: { fields: { '': { nullValue: null } } } }],
  [
    'a reference that is not a document',
    { referenceValue: 'projects/p/databases/d/documents/Col' },
  ],
  ['maps nested 21 deep', nest(21)],
])('refused with INVALID_ARGUMENT: %s', (_, value) => {
  let error: unknown;
  try {
    measureFields({ f: value }, 'fields');
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).status).toBe('INVALID_ARGUMENT');
  expect((error as ApiError).message).toMatch(/^fields\.f/);
});

test('sizes follow Firestore: names and texts count their UTF-8 bytes plus one', () => {
  const fields = {
    nome: { stringValue: 'Zé' }, // 5 + 4
    n: { integerValue: '1' }, // 2 + 8
    m: { mapValue: { fields: { ok: { booleanValue: true } } } }, // 2 + (3 + 1)
    a: { arrayValue: { values: [{ nullValue: null }, { geoPointValue: {} }] } }, // 2 + 1 + 16
  };
  expect(measureFields(fields, 'fields')).toBe(9 + 10 + 6 + 19);
});
