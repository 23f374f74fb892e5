import { LatLng } from '../../vantra/lat_lng';
import { DocumentReference } from '../backend';
import { ClientesRecord, type ClientesRecordBuilder } from './clientes_record';
import {
  DateTimeSerializer,
  DocumentReferenceSerializer,
  FullType,
  LatLngSerializer,
  mapToFirestore,
  registerRecordSerializer,
  serializers,
  SerializersBuilder,
  standardSerializers,
  Types,
  ValueType,
  type Serializer,
} from './serializers';

// A stand-in reference class keeps the SDK out of these tests; the serializer only checks the type.
jest.mock('../backend', () => ({
  DocumentReference: class {},
  refEqual: () => false,
  clientesCollection: () => ({ path: 'Clientes' }),
}));

const newReference = () => new (DocumentReference as unknown as new () => DocumentReference)();

const text = FullType.of(Types.string);

describe('toFirestore with the client record', () => {
  test.each<[string, (b: ClientesRecordBuilder) => void, object]>([
    [
      'every text absent gives an empty map',
      (b) => {
        b.numeroIndicador = b.numero = b.nome = b.email = undefined;
        b.pais = b.moeda = b.pin = undefined;
      },
      {},
    ],
    [
      'every text empty gives all seven keys',
      () => {},
      { numeroIndicador: '', numero: '', nome: '', email: '', pais: '', moeda: '', pin: '' },
    ],
    [
      'absent fields leave their keys out',
      (b) => {
        b.numero = undefined;
        b.nome = 'Ana';
        b.pin = undefined;
      },
      { numeroIndicador: '', nome: 'Ana', email: '', pais: '', moeda: '' },
    ],
  ])('%s', (_name, updates, expected) => {
    const data = serializers.toFirestore(ClientesRecord.serializer, ClientesRecord.create(updates));
    expect(Object.entries(data)).toEqual(Object.entries(expected));
  });

  test('without the map plugin the alternating list is not a map and the conversion fails', () => {
    const bare = new SerializersBuilder()
      .addAll(standardSerializers())
      .add(ClientesRecord.serializer)
      .build();
    expect(() => bare.toFirestore(ClientesRecord.serializer, ClientesRecord.create())).toThrow(
      TypeError,
    );
  });
});

describe('mapToFirestore', () => {
  test.each<[string, Record<string, unknown>]>([
    ['an empty map', {}],
    ['texts, a date and a point', { b: 'x', a: new Date(0), c: new LatLng(-23.5, -46.6) }],
  ])('%s: a new map with the same entries, order and values', (_name, data) => {
    const result = mapToFirestore(data);
    expect(result).not.toBe(data);
    expect(Object.keys(result)).toEqual(Object.keys(data));
    for (const key of Object.keys(data)) expect(result[key]).toBe(data[key]);
  });
});

describe('the registry', () => {
  test('"DateTime" ends up with one serializer, the pass-through one', () => {
    expect(standardSerializers().filter((s) => s.wireName === 'DateTime')).toHaveLength(1);
    const ours = serializers.serializerForWireName('DateTime');
    expect(ours).toBeInstanceOf(DateTimeSerializer);
    expect(serializers.serializerForType(Types.dateTime)).toBe(ours);
    expect(serializers.registered().filter((s) => s.wireName === 'DateTime')).toEqual([ours]);
    const date = new Date(Date.UTC(2024, 0, 2));
    expect(serializers.serialize(date, FullType.of(Types.dateTime))).toBe(date);
  });

  test('holds the client record serializer its module handed in; none can join once it is built', () => {
    expect(serializers.serializerForWireName('ClientesRecord')).toBe(ClientesRecord.serializer);
    expect(serializers.serializerForType(ClientesRecord.serializer.types[0])).toBe(
      ClientesRecord.serializer,
    );
    expect(() => registerRecordSerializer(() => ClientesRecord.serializer)).toThrow(/built/);
  });

  test('the later of two serializers for the same wire name or type wins', () => {
    const first: Serializer = {
      wireName: 'String',
      types: [Types.string],
      structured: false,
      serialize: () => 1,
    };
    const second: Serializer = { ...first, serialize: () => 2 };
    const registry = new SerializersBuilder().add(first).add(second).build();
    expect(registry.registered()).toEqual([second]);
    expect(registry.serialize('x', text)).toBe(2);
  });

  test('the registry itself cannot change; toBuilder extends a copy', () => {
    const type = new ValueType('X', (v): v is symbol => typeof v === 'symbol');
    const extra: Serializer = {
      wireName: 'X',
      types: [type],
      structured: false,
      serialize: () => 0,
    };
    const copy = serializers.toBuilder().add(extra).build();
    expect(copy.serializerForWireName('X')).toBe(extra);
    expect(serializers.serializerForWireName('X')).toBeUndefined();
  });

  test.each<[string, unknown, FullType]>([
    ['a value with no serializer', Symbol('s'), FullType.unspecified],
    ['a type with no serializer', 1, FullType.of(Types.listMultimap)],
    ['a number given as a text', 42, text],
    ['a text given as a record', 'Ana', FullType.of(ClientesRecord.serializer.types[0])],
  ])('%s fails the conversion', (_name, value, type) => {
    expect(() => serializers.serialize(value, type)).toThrow(TypeError);
  });
});

describe('pass-through serializers', () => {
  test.each<[string, Serializer, unknown]>([
    ['DocumentReferenceSerializer', new DocumentReferenceSerializer(), newReference()],
    ['DateTimeSerializer', new DateTimeSerializer(), new Date(2024, 5, 1, 12)],
    ['LatLngSerializer', new LatLngSerializer(), new LatLng(38.7, -9.1)],
  ])('%s returns the very value and refuses another type', (_name, serializer, value) => {
    expect(serializer.types).toHaveLength(1);
    expect(serializer.serialize(serializers, value)).toBe(value);
    expect(serializers.serialize(value, FullType.of(serializer.types[0]))).toBe(value);
    expect(() => serializer.serialize(serializers, '2024-06-01')).toThrow(TypeError);
    expect(() => serializer.serialize(serializers, {})).toThrow(TypeError);
  });
});

describe('the map plugin', () => {
  test('turns an alternating list into a map in list order', () => {
    const map = new Map([
      ['z', 'last letter'],
      ['a', 'first letter'],
    ]);
    const result = serializers.serialize(map, FullType.of(Types.map, text, text));
    expect(Object.entries(result as object)).toEqual([...map.entries()]);
  });

  test('leaves lists and sets as lists', () => {
    expect(serializers.serialize(['b', 'a'], FullType.of(Types.list, text))).toEqual(['b', 'a']);
    expect(serializers.serialize(new Set(['b', 'a']), FullType.of(Types.set, text))).toEqual([
      'b',
      'a',
    ]);
  });

  test('refuses a map key that is not a text', () => {
    const map = new Map([[1, 'one']]);
    expect(() =>
      serializers.serialize(map, FullType.of(Types.map, FullType.of(Types.num))),
    ).toThrow(TypeError);
  });

  test.each([Types.listMultimap, Types.setMultimap])('refuses %s', (type) => {
    const calls: unknown[] = [];
    const multimap: Serializer = {
      wireName: type.name,
      types: [type],
      structured: true,
      serialize: (_s, v) => calls.push(v) && [],
    };
    const registry = serializers.toBuilder().add(multimap).build();
    expect(() => registry.serialize({}, FullType.of(type))).toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  test.each<[string, unknown, object]>([
    ['a text', 'Ana', { $: 'String', '': 'Ana' }],
    ['a list', ['a'], { $: 'list', '': [{ $: 'String', '': 'a' }] }],
    [
      'a record',
      ClientesRecord.create((b) => {
        b.numeroIndicador = b.numero = b.email = b.pais = b.moeda = b.pin = undefined;
        b.nome = 'Ana';
      }),
      { $: 'ClientesRecord', nome: 'Ana' },
    ],
  ])('without a type, %s carries its wire name under "$"', (_name, value, expected) => {
    expect(serializers.serialize(value)).toEqual(expected);
  });
});
