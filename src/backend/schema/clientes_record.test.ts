/*
 * Pins down how a client record is built, compared, hashed, printed and serialized. Most tests
 * make records through a builder, either directly or inside `ClientesRecord.create`, and then look
 * at the frozen result. The distinction that runs through all of them is between an absent field
 * (`undefined`) and an empty text: the two differ in equality, hash, printed form and serialized
 * output. The order of `kFields` is the order expected wherever fields are listed.
 */
import { nth } from '../../../test-support/elements';
import {
  ArgumentError,
  ClientesRecord,
  ClientesRecordBuilder,
  ClientesRecordSerializer,
  createClientesRecordData,
  jenkinsCombine,
  jenkinsFinish,
  textHashCode,
  type ClientesRecordDataArgs,
} from './clientes_record';
import { serializers, SerializersBuilder } from './serializers';
import { standardSerializers } from './standard_serializers';

// The record never touches the store; a stand-in keeps the SDK out of these tests.
jest.mock('../backend', () => ({
  DocumentReference: class {},
  refEqual: () => false,
  clientesCollection: () => ({ path: 'Clientes' }),
}));

/**
 * In document order, which the printed, serialized and plain-data forms are checked against. `as
 * const` keeps the names literal, so `b[field]` type-checks.
 */
const kFields = ['numeroIndicador', 'numero', 'nome', 'email', 'pais', 'moeda', 'pin'] as const;
/**
 * The outer spaces, capital letters and leading zeros would reveal any trimming, lowercasing or
 * conversion to a number.
 */
const kAllSeven: Required<ClientesRecordDataArgs> = {
  numeroIndicador: '11 91234-5678',
  numero: ' 21 99876-5432 ',
  nome: 'Ana Souza',
  email: 'Ana@Example.com',
  pais: 'Brasil',
  moeda: 'BRL',
  pin: '0042',
};

/**
 * Assigns all seven fields, so one missing from `values` becomes `undefined` and replaces the
 * empty text that `create` starts with. `fromValues({})` is therefore a record of absent fields,
 * unlike `ClientesRecord.create()`.
 */
const fromValues = (values: ClientesRecordDataArgs) =>
  ClientesRecord.create((b) => {
    for (const field of kFields) b[field] = values[field];
  });

describe('ClientesRecord.create', () => {
  test('without updates: seven empty texts and no reference', () => {
    const record = ClientesRecord.create();
    expect(kFields.map((f) => record[f])).toEqual(Array(7).fill(''));
    expect(record.reference).toBeUndefined();
    expect(Object.isFrozen(record)).toBe(true);
    // Empty texts are written out as fields, not left out.
    expect(serializers.toFirestore(ClientesRecord.serializer, record)).toEqual(
      Object.fromEntries(kFields.map((f) => [f, ''])),
    );
  });

  test('updates run on a builder that starts from the empty texts', () => {
    const record = ClientesRecord.create((b) => {
      expect(b.nome).toBe('');
      b.nome = 'Ana';
      // Setting `undefined` takes the starting empty text away, which makes the field absent.
      b.pin = undefined;
    });
    expect(record.nome).toBe('Ana');
    expect(record.pin).toBeUndefined();
    expect(record.email).toBe('');
  });
});

describe('createClientesRecordData', () => {
  test.each<[string, ClientesRecordDataArgs | undefined, Record<string, string>]>([
    ['no arguments', undefined, {}],
    ['an empty options object', {}, {}],
    ['only nome', { nome: 'Ana' }, { nome: 'Ana' }],
    ['pin given empty', { pin: '' }, { pin: '' }],
    ['pin given as undefined', { pin: undefined }, {}],
    ['texts kept as typed', { numero: '  ', pin: 'abcd' }, { numero: '  ', pin: 'abcd' }],
  ])('%s', (_name, args, expected) => {
    // Calling with no argument at all is a case of its own, next to passing an empty object.
    const data = args === undefined ? createClientesRecordData() : createClientesRecordData(args);
    expect(data).toEqual(expected);
  });

  test('all seven, given in any order, come out in document order and unchanged', () => {
    const shuffled = Object.fromEntries(Object.entries(kAllSeven).reverse());
    const data = createClientesRecordData(shuffled);
    // Compared as lists of entries because `toEqual` on objects ignores the order of keys.
    expect(Object.entries(data)).toEqual(kFields.map((f) => [f, kAllSeven[f]]));
  });
});

describe('ClientesRecordBuilder', () => {
  test('a new builder has every field absent', () => {
    const b = new ClientesRecordBuilder();
    // Eight values: the seven texts and the reference. Unlike `create`, a bare builder does not
    // start from empty texts.
    expect([...kFields.map((f) => b[f]), b.reference]).toEqual(Array(8).fill(undefined));
    expect(b.build().toString()).toBe('ClientesRecord {\n}');
  });

  test('build twice without a change gives the same object', () => {
    const b = new ClientesRecordBuilder();
    b.nome = 'Ana';
    expect(b.build()).toBe(b.build());
  });

  test('a setter after build leaves the built record alone; the next build is a new record', () => {
    const b = new ClientesRecordBuilder();
    b.nome = 'Ana';
    const first = b.build();
    // Changing the builder after a build must not reach the record already handed out, so `first`
    // keeps "Ana".
    b.nome = 'Bia';
    const second = b.build();
    expect(first.nome).toBe('Ana');
    expect(second).not.toBe(first);
    expect(second.nome).toBe('Bia');
  });

  test.each<[string, (b: ClientesRecordBuilder) => unknown, unknown]>([
    ['nome', (b) => b.nome, 'Ana'],
    ['reference', (b) => b.reference, undefined],
  ])(
    'a getter (%s) after build ends holding the record, yet builds an equal one',
    (_f, get, value) => {
      const b = new ClientesRecordBuilder();
      b.nome = 'Ana';
      const first = b.build();
      expect(get(b)).toBe(value);
      const second = b.build();
      // Merely reading a field after a build makes the next build a different object, so callers
      // should compare records with `equals`, not by identity, once a getter has been used.
      expect(second).not.toBe(first);
      expect(second.equals(first)).toBe(true);
    },
  );

  test('each getter reads its own field: what was set, then what replace put there', () => {
    const b = new ClientesRecordBuilder();
    // A different text per field, so a getter that read its neighbour's value would be caught.
    for (const field of kFields) b[field] = `${field}!`;
    expect(kFields.map((f) => b[f])).toEqual(kFields.map((f) => `${f}!`));
    b.replace(fromValues(kAllSeven));
    expect(kFields.map((f) => b[f])).toEqual(kFields.map((f) => kAllSeven[f]));
  });

  test('replace: build returns the given record; a later change works on a copy', () => {
    const original = fromValues(kAllSeven);
    const b = new ClientesRecordBuilder();
    // A value set before `replace` is dropped: the next build is the given record, and `pais`
    // later reads "Brasil".
    b.pais = 'stale';
    b.replace(original);
    expect(b.build()).toBe(original);
    b.replace(original);
    expect(b.pais).toBe('Brasil');
    b.pin = '9999';
    // The record passed to `replace` is still the caller's; the builder's change to `pin` goes to
    // a copy.
    expect(original.pin).toBe('0042');
    expect(b.build().equals(fromValues({ ...kAllSeven, pin: '9999' }))).toBe(true);
  });

  test.each([
    [null, 'Must not be null'],
    [undefined, 'Must not be null'],
    [{ nome: 'Ana' }, 'Not a ClientesRecord'],
  ])('replace(%j) throws an argument error naming "other": %s', (bad, reason) => {
    const b = new ClientesRecordBuilder();
    const held = fromValues({ nome: 'Ana' });
    b.replace(held);
    // Caught by hand so that several properties of one error can be checked. If nothing is thrown
    // it stays undefined, and the first check fails.
    let error: unknown;
    try {
      b.replace(bad as unknown as ClientesRecord);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('other');
    expect(error).toMatchObject({
      name: 'ArgumentError',
      message: `Invalid argument (other): ${reason}`,
    });
    // A refused argument leaves the builder as it was, still holding the earlier record.
    expect(b.build()).toBe(held);
  });

  test('update applies the function when given and does nothing otherwise', () => {
    const b = new ClientesRecordBuilder();
    const built = b.build();
    b.update();
    // With no function given, not even the built record is renewed.
    expect(b.build()).toBe(built);
    b.update((x) => (x.moeda = 'EUR'));
    expect(b.moeda).toBe('EUR');
  });
});

describe('equality and hash code', () => {
  test('the same seven texts through different builders: equal, with equal hash codes', () => {
    const a = fromValues(kAllSeven);
    const b = new ClientesRecordBuilder();
    // Set in reverse to show that equality and hash depend on the fields' values, not on the order
    // of assignment.
    for (const field of [...kFields].reverse()) b[field] = kAllSeven[field];
    const c = b.build();
    expect(c).not.toBe(a);
    expect(a.equals(c)).toBe(true);
    expect(c.equals(a)).toBe(true);
    expect(c.hashCode).toBe(a.hashCode);
  });

  test('a record equals itself', () => {
    const a = fromValues(kAllSeven);
    expect(a.equals(a)).toBe(true);
  });

  // Each field is tried twice, once with a changed text and once absent, so a field left out of
  // the comparison fails its own row.
  test.each(kFields)('a difference in %s alone makes records unequal', (field) => {
    const base = fromValues(kAllSeven);
    expect(base.equals(fromValues({ ...kAllSeven, [field]: `${kAllSeven[field]}x` }))).toBe(false);
    expect(base.equals(fromValues({ ...kAllSeven, [field]: undefined }))).toBe(false);
  });

  test('absent differs from empty', () => {
    const empty = fromValues({ nome: '' });
    const absent = fromValues({});
    expect(empty.equals(absent)).toBe(false);
    expect(empty.hashCode).not.toBe(absent.hashCode);
  });

  test.each<[string, unknown]>([
    ['a plain object with the same fields', { ...kAllSeven, reference: undefined }],
    ['a text', 'ClientesRecord'],
    ['null', null],
  ])('a record never equals %s', (_name, other) => {
    expect(fromValues(kAllSeven).equals(other)).toBe(false);
  });

  test.each<[number, number, number]>([
    [0, 1, 1041], // 1 + (1 << 10) = 1025; 1025 ^ (1025 >> 6) = 1025 ^ 16
    [0x1fffffff, 1, 0], // the sum wraps to 0 under the 29-bit mask
    [0x1fffffff, 0, 0x1f800410], // 0x1ffffbff ^ 0x7fffef
  ])('jenkinsCombine(%i, %i) is %i', (hash, value, expected) => {
    expect(jenkinsCombine(hash, value)).toBe(expected);
  });

  test.each<[number, number]>([
    [0, 0],
    [1041, 307143837], // 9369, then ^ 4 = 9373, then + 9373 * 32768
    [0x1fffffff, 8], // 0x1ffffff7, then 0x1ffc0008, then + 0x40000 wraps
  ])('jenkinsFinish(%i) is %i', (hash, expected) => {
    // In the last row, 0x1ffc0008 + 0x40000 is 0x20000008, and the 29-bit mask leaves 8.
    expect(jenkinsFinish(hash)).toBe(expected);
  });

  // Whole-record hashes worked out by hand from the mixing steps, not with this module.
  test.each<[string, () => ClientesRecord, number]>([
    ['seven empty texts, no reference', () => ClientesRecord.create(), 256171099],
    ['only nome "Ana" and an empty pin', () => fromValues({ nome: 'Ana', pin: '' }), 113673810],
  ])('the hash of a record with %s is %i', (_name, make, expected) => {
    // Fixed numbers catch a change in the mixing or in the field order, which would still give
    // equal records equal hashes and so pass the tests above.
    expect(make().hashCode).toBe(expected);
  });

  test('text hash codes stay within 29 bits', () => {
    expect(textHashCode('Ana')).toBe(65972); // (65 * 31 + 110) * 31 + 97
    // Multiplying by 31 for each of 10,000 characters would soon outgrow what a number holds
    // exactly, so the result has to be cut down along the way. The upper bound is the largest
    // 29-bit value.
    const long = textHashCode('x'.repeat(10_000));
    expect(long).toBeGreaterThanOrEqual(0);
    expect(long).toBeLessThanOrEqual(0x1fffffff);
  });
});

describe('text form', () => {
  test('all seven empty: seven "name=," lines', () => {
    expect(ClientesRecord.create().toString()).toBe(
      'ClientesRecord {\n' +
        '  numeroIndicador=,\n' +
        '  numero=,\n' +
        '  nome=,\n' +
        '  email=,\n' +
        '  pais=,\n' +
        '  moeda=,\n' +
        '  pin=,\n' +
        '}',
    );
  });

  test('absent fields print nothing and texts print without quotes', () => {
    // The five absent fields get no line at all, whereas an empty text would print as `name=,`.
    expect(fromValues({ nome: 'Ana Souza', pin: '0042' }).toString()).toBe(
      'ClientesRecord {\n  nome=Ana Souza,\n  pin=0042,\n}',
    );
  });
});

describe('ClientesRecordSerializer', () => {
  test('is a single instance named "ClientesRecord" that answers for the record type', () => {
    const serializer = ClientesRecord.serializer;
    expect(ClientesRecord.serializer).toBe(serializer);
    expect(serializer.wireName).toBe('ClientesRecord');
    expect(nth(serializer.types, 0).isInstance(ClientesRecord.create())).toBe(true);
    // The registry finds the serializer by the type it declares and returns that same instance.
    expect(serializers.serializerForType(nth(serializer.types, 0))).toBe(serializer);
  });

  test('gives alternating keys and texts in field order, skipping absent fields', () => {
    // Given out of order on purpose: the output follows the document order, keeps the empty
    // `numero` and leaves out the four absent fields.
    const record = fromValues({ pin: '1234', numero: '', nome: 'Ana' });
    expect(ClientesRecord.serializer.serialize(serializers, record)).toEqual([
      'numero',
      '',
      'nome',
      'Ana',
      'pin',
      '1234',
    ]);
    expect(ClientesRecord.serializer.serialize(serializers, fromValues({}))).toEqual([]);
  });

  test('refuses what is not a record, naming it', () => {
    // `as never` gets a plain object past the compiler, so the check made at run time is what
    // refuses it.
    expect(() =>
      ClientesRecord.serializer.serialize(serializers, { nome: 'Ana' } as never),
    ).toThrow(new TypeError('ClientesRecord cannot serialize [object Object]'));
  });

  test('a registry without it names the record type it has no serializer for', () => {
    const bare = new SerializersBuilder().addAll(standardSerializers()).build();
    // A serializer made here, so that this test sees the type's name being given.
    const serializer = new ClientesRecordSerializer();
    // The serializer is passed in, yet the call still fails: the registry itself must know the
    // type, so a serializer has to be registered before it can be used.
    expect(() => bare.toFirestore(serializer, ClientesRecord.create())).toThrow(
      new TypeError('No serializer for the type ClientesRecord'),
    );
  });
});
