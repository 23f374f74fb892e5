// Which REST values are accepted, and Firestore's storage size of what is accepted.
import { ApiError } from './errors';
import { measureFields, sameFields, type Value } from './values';

/**
 * Wraps a null in `depth` maps, each with the one field "a": nest(0) is the null itself, and
 * nest(1) is one map holding it. Depth counts from 0 at the document's own fields, so the
 * innermost map of nest(20) is checked at depth 19 and passes, while that of nest(21) is checked
 * at depth 20 and is refused.
 */
const nest = (depth: number): unknown =>
  depth === 0 ? { nullValue: null } : { mapValue: { fields: { a: nest(depth - 1) } } };

// Mostly values right at a limit. Offsets are applied before the range check: 20:59:59-03:00 on
// the last day is 23:59:59 UTC, the last instant, and 03:00:00+03:00 on the first day is midnight
// UTC, the first one. Fractions of a second are matched by the pattern but left out of the instant
// compared, so .999999999 still fits. "AAEC_w" has 6 characters, and only a remainder of 1 after
// dividing by 4 is impossible in base64.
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
  ['the first instant, with an offset', { timestampValue: '0001-01-01T03:00:00+03:00' }],
  ['the last day of January', { timestampValue: '2024-01-31T00:00:00Z' }],
  ['the last moment of a day', { timestampValue: '2024-06-30T23:59:59Z' }],
  ['the widest offset', { timestampValue: '2024-06-01T12:00:00+23:59' }],
  [
    'nine digits of a second and an offset',
    { timestampValue: '2024-06-01T12:00:00.123456789-00:00' },
  ],
  ['negative zero as the SDK sends it', { doubleValue: '-0' }],
  ['the largest integer', { integerValue: '9223372036854775807' }],
  ['the smallest integer', { integerValue: '-9223372036854775808' }],
  [
    'a vector map with __type__',
    { mapValue: { fields: { __type__: { stringValue: '__vector__' } } } },
  ],
  ['maps nested 20 deep', nest(20)],
])('accepted: %s', (_, value) => {
  // Only acceptance is checked here; the sizes have their own tables further down.
  expect(() => measureFields({ f: value }, 'fields')).not.toThrow();
});

// One step past a limit or outside a format. 2 ** 60 is refused although a double holds it
// exactly: as a number, an integer must be a safe one, since beyond that range the parsed number
// may no longer be the one that was sent.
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
  // Caught by hand so that class, status and message can each be checked. If nothing is thrown,
  // this stays undefined and the first expectation fails.
  let error: unknown;
  try {
    measureFields({ f: value }, 'fields');
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).status).toBe('INVALID_ARGUMENT');
  // Only the start is compared, so a path that goes deeper, such as fields.f.mapValue.fields for
  // the empty name, matches as well.
  expect((error as ApiError).message).toMatch(/^fields\.f/);
});

test('sizes follow Firestore: names and texts count their UTF-8 bytes plus one', () => {
  // The comments give each name's size plus its value's. "Zé" is 2 characters but 3 bytes in
  // UTF-8, so the text counts 4. Maps and arrays add nothing of their own, only what they hold:
  // the array is 1 for the null and 16 for the point, which counts 16 even when empty because both
  // coordinates default to 0.
  const fields = {
    nome: { stringValue: 'Zé' }, // 5 + 4
    n: { integerValue: '1' }, // 2 + 8
    m: { mapValue: { fields: { ok: { booleanValue: true } } } }, // 2 + (3 + 1)
    a: { arrayValue: { values: [{ nullValue: null }, { geoPointValue: {} }] } }, // 2 + 1 + 16
  };
  // 44 in all, one term for each of the four fields in the order above.
  expect(measureFields(fields, 'fields')).toBe(9 + 10 + 6 + 19);
});

// What a client is told, and what Firestore would count, for each kind of value.
const chain = (kinds: ('map' | 'array')[]): unknown =>
  kinds.reduceRight<unknown>(
    (inner, kind) =>
      kind === 'map' ? { mapValue: { fields: { a: inner } } } : { arrayValue: { values: [inner] } },
    { nullValue: null },
  );
/**
 * Begins with a map, and chain puts the first kind outermost, so no array ever lies directly in
 * another and only the depth rule can refuse the result. An odd n ends in a map: for 21, ten map
 * and array pairs pass and the 21st level, a map at depth 20, is refused. An even n ends in an
 * array holding the null.
 */
const alternating = (n: number) =>
  Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 'map' : 'array') as 'map' | 'array');

describe('refusals name the field and the rule', () => {
  // The third column is the whole message, path included, so a change of wording or of the order
  // of the checks shows up here. Some cases pass a first check and fail a later one:
  // 9223372036854775808 has the allowed 19 digits but is one above the 64-bit maximum;
  // 00:30:00+01:00 on the first day of year 1 is 23:30 UTC of the day before; "A==" has a valid
  // shape but leaves one character without its padding; and 750 times "é" plus "x" is only 751
  // characters but 1501 bytes.
  test.each<[string, unknown, string]>([
    ['fields that are not an object', 'x', 'fields must be an object of fields.'],
    ['a text for a value', { f: 'text' }, 'fields.f must be a value object.'],
    ['null for a value', { f: null }, 'fields.f must be a value object.'],
    ['a list for a value', { f: [] }, 'fields.f must be a value object.'],
    ['no value type', { f: {} }, 'fields.f must hold exactly one value type, found 0.'],
    [
      'two value types',
      { f: { stringValue: '1', integerValue: '1' } },
      'fields.f must hold exactly one value type, found 2.',
    ],
    [
      'an unknown value type',
      { f: { fooValue: 1 } },
      'fields.f has an unknown value type "fooValue".',
    ],
    ['a number as a string', { f: { stringValue: 5 } }, 'fields.f.stringValue must be a string.'],
    [
      'a string with a lone surrogate',
      { f: { stringValue: '\uD800' } },
      'fields.f.stringValue must be valid Unicode text, without lone surrogates.',
    ],
    [
      'a text as a boolean',
      { f: { booleanValue: 'true' } },
      'fields.f.booleanValue must be a boolean.',
    ],
    [
      'a word as null',
      { f: { nullValue: 'x' } },
      'fields.f.nullValue must be null or "NULL_VALUE".',
    ],
    ...['x1', '1.5', '9223372036854775808', '-9223372036854775809', true, ['12']].map(
      (v): [string, unknown, string] => [
        `integer ${JSON.stringify(v)}`,
        { f: { integerValue: v } },
        'fields.f.integerValue must be a 64-bit integer (as a decimal string).',
      ],
    ),
    ...['lots', ' ', '1e400', '1.5', null].map((v): [string, unknown, string] => [
      `double ${JSON.stringify(v)}`,
      { f: { doubleValue: v } },
      'fields.f.doubleValue must be a JSON number, "NaN", "Infinity", "-Infinity" or "-0".',
    ]),
    ...[
      5,
      '0000-01-01T00:00:00Z',
      '2024-13-01T00:00:00Z',
      '2024-00-10T00:00:00Z',
      '2024-01-00T00:00:00Z',
      '2024-01-32T00:00:00Z',
      '2024-04-31T00:00:00Z',
      '2021-02-29T00:00:00Z',
      '2024-06-01T24:00:00Z',
      '2024-06-01T12:60:00Z',
      '2024-06-01T12:00:60Z',
      '2024-06-01T12:00:00+24:00',
      '2024-06-01T12:00:00+00:60',
      '2024-06-01T12:00:00.1234567890Z',
      ' 2024-06-01T12:00:00Z',
      '2024-06-01T12:00:00Z ',
      '0001-01-01T00:00:00+00:01',
      '0001-01-01T00:30:00+01:00',
      '9999-12-31T23:59:59-00:01',
      '10000-01-01T00:00:00Z',
    ].map((v): [string, unknown, string] => [
      `timestamp ${JSON.stringify(v)}`,
      { f: { timestampValue: v } },
      'fields.f.timestampValue must be an RFC 3339 time from year 1 to 9999.',
    ]),
    ...[5, 'a*b', 'A', 'A=', 'A==', 'AAAAA'].map((v): [string, unknown, string] => [
      `bytes ${JSON.stringify(v)}`,
      { f: { bytesValue: v } },
      'fields.f.bytesValue must be base64 text.',
    ]),
    [
      'a number as a reference',
      { f: { referenceValue: 5 } },
      'fields.f.referenceValue must be a document name.',
    ],
    [
      'a map that is a number',
      { f: { mapValue: 5 } },
      'fields.f.mapValue must be an object {fields}.',
    ],
    [
      'map fields that are a number',
      { f: { mapValue: { fields: 5 } } },
      'fields.f.mapValue.fields must be an object of fields.',
    ],
    [
      'an array that is a number',
      { f: { arrayValue: 5 } },
      'fields.f.arrayValue must be an object {values}.',
    ],
    [
      'an array with another key',
      { f: { arrayValue: { values: [], x: 1 } } },
      'fields.f.arrayValue must be an object {values}.',
    ],
    [
      'array values that are not a list',
      { f: { arrayValue: { values: 5 } } },
      'fields.f.arrayValue.values must be an array.',
    ],
    [
      'a bad value in an array',
      { f: { arrayValue: { values: [{ nullValue: null }, 5] } } },
      'fields.f.arrayValue.values[1] must be a value object.',
    ],
    [
      'an array right inside an array',
      { f: { arrayValue: { values: [{ arrayValue: {} }] } } },
      'fields.f.arrayValue.values[0]: an array cannot directly hold another array.',
    ],
    [
      'an array 21 levels down',
      { f: chain([...Array(20).fill('map'), 'array']) },
      `fields.f${'.mapValue.fields.a'.repeat(20)} nests deeper than 20 levels.`,
    ],
    [
      'maps and arrays 21 levels deep',
      { f: chain(alternating(21)) },
      `fields.f${'.mapValue.fields.a.arrayValue.values[0]'.repeat(10)} nests deeper than 20 levels.`,
    ],
    ...[5, { latitude: 0, x: 1 }].map((v): [string, unknown, string] => [
      `a point ${JSON.stringify(v)}`,
      { f: { geoPointValue: v } },
      'fields.f.geoPointValue must be an object {latitude, longitude}.',
    ]),
    ...['x', -90.5, 90.5].map((latitude): [string, unknown, string] => [
      `latitude ${latitude}`,
      { f: { geoPointValue: { latitude } } },
      'fields.f.geoPointValue.latitude must be a number from -90 to 90.',
    ]),
    ...['x', -180.5, 180.5].map((longitude): [string, unknown, string] => [
      `longitude ${longitude}`,
      { f: { geoPointValue: { longitude } } },
      'fields.f.geoPointValue.longitude must be a number from -180 to 180.',
    ]),
    ...['__type__', '__ab__', '__x__'].map((name): [string, unknown, string] => [
      `the name ${name} at the top`,
      { [name]: { nullValue: null } },
      'fields: field names matching __.*__ are reserved.',
    ]),
    [
      'a reserved name in a map other than __type__',
      { f: { mapValue: { fields: { __x__: { nullValue: null } } } } },
      'fields.f.mapValue.fields: field names matching __.*__ are reserved.',
    ],
    [
      'a name with a lone surrogate',
      { '\uDC00': { nullValue: null } },
      'fields has a field name with a lone surrogate (not valid UTF-8).',
    ],
    [
      'a name of 1501 bytes',
      { ['é'.repeat(750) + 'x']: { nullValue: null } },
      'fields has a field name longer than 1500 bytes.',
    ],
    [
      '20001 fields',
      Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f${i}`, { nullValue: null }])),
      'fields has more than 20000 fields (nested fields and array values counted).',
    ],
  ])('%s', (_name, fields, message) => {
    // Given an error object, toThrow compares the message and not the status; the INVALID_ARGUMENT
    // status is checked in the refusal table above.
    expect(() => measureFields(fields, 'fields')).toThrow(
      new ApiError('INVALID_ARGUMENT', message),
    );
  });
});

describe('what is taken, and its storage size', () => {
  // The third column is the size of the value alone. Bytes count as decoded: "AA==" has 2
  // characters without padding, and 2 * 3 / 4 rounded down is 1, while "==" leaves none and counts
  // 0. In the nested cases each map adds 2 for its field name "a", arrays add nothing and the null
  // at the centre adds 1, so ten maps and ten arrays come to 21.
  test.each<[string, unknown, number]>([
    ['null as 0', { nullValue: 0 }, 1],
    ['the lowest 64-bit integer', { integerValue: '-9223372036854775808' }, 8],
    ['the highest 64-bit integer', { integerValue: '+9223372036854775807' }, 8],
    ['negative zero, as the SDK sends it', { doubleValue: '-0' }, 8],
    ['-Infinity', { doubleValue: '-Infinity' }, 8],
    ['NaN', { doubleValue: 'NaN' }, 8],
    ['the first day of year 1', { timestampValue: '0001-01-01T00:00:00Z' }, 8],
    ['the last second of 9999', { timestampValue: '9999-12-31T23:59:59.999999999Z' }, 8],
    ['4 base64 characters, 3 bytes', { bytesValue: 'AAAA' }, 3],
    ['padded base64, 1 byte', { bytesValue: 'AA==' }, 1],
    ['nothing but padding', { bytesValue: '==' }, 0],
    ['a map without fields', { mapValue: {} }, 0],
    ['an array without values', { arrayValue: {} }, 0],
    ['an array 20 levels down', chain([...Array(19).fill('map'), 'array']), 19 * 2 + 1],
    ['maps and arrays 20 levels deep', chain(alternating(20)), 10 * 2 + 1],
    ['the corners of the map', { geoPointValue: { latitude: -90, longitude: -180 } }, 16],
    ['the other corners', { geoPointValue: { latitude: 90, longitude: 180 } }, 16],
  ])('%s', (_name, value, size) => {
    // The field's name "f" counts 2 bytes.
    expect(measureFields({ f: value }, 'fields')).toBe(2 + size);
  });

  // The reserved pattern needs the double underscores at both ends, so having them at one end only
  // is allowed. The limit of 1500 is inclusive and counts bytes: 750 times "é" reaches it with 750
  // characters, "x" with 1500.
  test.each([
    ['a name with __ inside', 'x__a__'],
    ['a name ending after __', '__a__x'],
    ['a name of 1500 bytes', 'é'.repeat(750)],
    ['a name of 1500 characters', 'x'.repeat(1500)],
  ])('%s is a name', (_name, name) => {
    // One byte on top of the name's own, as for every name, and one for the null.
    expect(measureFields({ [name]: { nullValue: null } }, 'fields')).toBe(
      Buffer.byteLength(name) + 2,
    );
  });
});

describe('sameFields: what counts as an unchanged document', () => {
  // Builds a value with a single type key: v('integerValue', '1') is { integerValue: '1' }.
  // Nothing is validated on the way, so the rows must hold values that validation would accept or,
  // like the number NaN, that the comparison can convert.
  const v = (type: string, value: unknown) => ({ [type]: value });
  // Equality goes by meaning, not by how a value is written. Integers are compared as BigInt,
  // because 9007199254740993 and 9007199254740992 become the same double. Doubles need two tests:
  // Object.is makes NaN equal to NaN, and === makes 0 equal to -0. 09:00:00-03:00 is 12:00:00 UTC,
  // hence the same instant. Missing coordinates, fields and values stand for 0, no fields and no
  // values. The type has to match first, so the text "1" is never the integer 1.
  test.each<[string, Value, Value, boolean]>([
    ['null, as null and as "NULL_VALUE"', v('nullValue', null), v('nullValue', 'NULL_VALUE'), true],
    ['an integer as a text and a number', v('integerValue', '1'), v('integerValue', 1), true],
    ['two integers', v('integerValue', '1'), v('integerValue', '2'), false],
    [
      'two integers a double cannot tell apart',
      v('integerValue', '9007199254740993'),
      v('integerValue', '9007199254740992'),
      false,
    ],
    ['a double as a number and a text', v('doubleValue', 1), v('doubleValue', '1'), true],
    ['NaN and NaN', v('doubleValue', 'NaN'), v('doubleValue', NaN), true],
    ['0 and -0', v('doubleValue', 0), v('doubleValue', -0), true],
    ['two doubles', v('doubleValue', 1), v('doubleValue', 2), false],
    [
      'one instant in two offsets',
      v('timestampValue', '2024-06-01T12:00:00Z'),
      v('timestampValue', '2024-06-01T09:00:00-03:00'),
      true,
    ],
    [
      'two instants',
      v('timestampValue', '2024-06-01T12:00:00Z'),
      v('timestampValue', '2024-06-01T12:00:01Z'),
      false,
    ],
    [
      'the same bytes, url-safe and padded',
      v('bytesValue', 'AAEC_w'),
      v('bytesValue', 'AAEC/w=='),
      true,
    ],
    ['two byte strings', v('bytesValue', 'AAAA'), v('bytesValue', 'AAAB'), false],
    [
      'a point with and without a zero longitude',
      v('geoPointValue', { latitude: 1 }),
      v('geoPointValue', { latitude: 1, longitude: 0 }),
      true,
    ],
    [
      'two latitudes',
      v('geoPointValue', { latitude: 1 }),
      v('geoPointValue', { latitude: 2 }),
      false,
    ],
    [
      'two longitudes',
      v('geoPointValue', { longitude: 1 }),
      v('geoPointValue', { longitude: 2 }),
      false,
    ],
    ['maps with and without empty fields', v('mapValue', {}), v('mapValue', { fields: {} }), true],
    [
      'maps that differ',
      v('mapValue', { fields: { a: v('integerValue', '1') } }),
      v('mapValue', { fields: { a: v('integerValue', '2') } }),
      false,
    ],
    [
      'arrays with and without empty values',
      v('arrayValue', {}),
      v('arrayValue', { values: [] }),
      true,
    ],
    [
      'equal arrays',
      v('arrayValue', { values: [v('integerValue', '1'), v('stringValue', 'a')] }),
      v('arrayValue', { values: [v('integerValue', 1), v('stringValue', 'a')] }),
      true,
    ],
    [
      'arrays of different lengths',
      v('arrayValue', { values: [v('integerValue', '1')] }),
      v('arrayValue', { values: [v('integerValue', '1'), v('integerValue', '1')] }),
      false,
    ],
    [
      'arrays that differ in one value',
      v('arrayValue', { values: [v('integerValue', '1'), v('integerValue', '2')] }),
      v('arrayValue', { values: [v('integerValue', '1'), v('integerValue', '3')] }),
      false,
    ],
    ['a text and an integer', v('stringValue', '1'), v('integerValue', '1'), false],
    ['two texts', v('stringValue', 'a'), v('stringValue', 'b'), false],
  ])('%s: %s', (_name, a, b, same) => {
    // Compared both ways round, since sameFields walks the entries of its first argument only and
    // looks each one up in the second.
    expect(sameFields({ f: a }, { f: b })).toBe(same);
    expect(sameFields({ f: b }, { f: a })).toBe(same);
  });

  // The three steps of the comparison on their own, with one shared value so that only the names
  // can make a difference.
  test('other field names, or another number of them, make another document', () => {
    const one = { stringValue: 'a' };
    // The counts agree here, so it is the lookup of "a" in the second document that fails.
    expect(sameFields({ a: one }, { b: one })).toBe(false);
    // "a" is present and equal in both; only the comparison of the number of fields tells them
    // apart.
    expect(sameFields({ a: one }, { a: one, b: one })).toBe(false);
    // Fields are looked up by name, so the order they were written in does not count.
    expect(sameFields({ a: one, b: one }, { b: one, a: one })).toBe(true);
  });
});
