/*
 * Checks how values turn into document maps, from a client record through a serializer registry
 * and the map plugin to a plain object. Some cases use `serializers`, the app-wide registry, and
 * the rest put together small registries inside a test. Importing the client record module hands
 * its serializer in, which must happen before the first use of `serializers` builds that registry
 * and closes it. A test that needs another serializer therefore extends a copy through
 * `toBuilder`. Where key order counts, keys or entries are compared as arrays, because an object
 * comparison ignores order.
 */
import { nth } from '../../../test-support/elements';
import { LatLng } from '../../vantra/lat_lng';
import { DocumentReference } from '../backend';
import { ClientesRecord, type ClientesRecordBuilder } from './clientes_record';
import { MapPlugin } from './map_plugin';
import {
  DateTimeSerializer,
  DocumentReferenceSerializer,
  LatLngSerializer,
  mapToFirestore,
  registerRecordSerializer,
  serializers,
  Serializers,
  SerializersBuilder,
} from './serializers';
import {
  FullType,
  standardSerializers,
  Types,
  ValueType,
  type Serializer,
  type StructuredSerializer,
} from './standard_serializers';

// A stand-in reference class keeps the SDK out of these tests; the serializer only checks the type.
jest.mock('../backend', () => ({
  DocumentReference: class {},
  // The client record module imports this to compare references. No record here carries one, and
  // two undefined references are already equal by identity, so a constant answer is enough.
  refEqual: () => false,
  clientesCollection: () => ({ path: 'Clientes' }),
}));

/**
 * The cast only gives the type checker a constructor without arguments. At run time this makes an
 * instance of the empty mocked class, which has no path or other member to read.
 */
const newReference = () => new (DocumentReference as unknown as new () => DocumentReference)();

const text = FullType.of(Types.string);

describe('toFirestore with the client record', () => {
  // `create` sets all seven texts to '' before it runs the updates, so a case states only how it
  // departs from that. Setting undefined removes a key; doing nothing keeps it with an empty text.
  test.each<[string, (b: ClientesRecordBuilder) => void, object]>([
    [
      'every text absent gives an empty map',
      (b) => {
        // A chained assignment hands the right-hand undefined to each setter and reads no getter
        // back. This line and the next clear all seven texts, so the serializer gives an empty
        // list and the plugin an empty object.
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
    // Comparing entry arrays pins the key order and would also show a key present with undefined,
    // both of which `toEqual` on the objects themselves lets pass.
    expect(Object.entries(data)).toEqual(Object.entries(expected));
  });

  test('without the map plugin the alternating list is not a map and the conversion fails', () => {
    // With no plugin to convert it, the record stays the serializer's flat list: seven keys and
    // seven empty texts, fourteen items, which is not accepted as a document.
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
    // The keys b, a, c are not in alphabetical order, so a conversion that sorted them would fail
    // here.
    expect(Object.keys(result)).toEqual(Object.keys(data));
    // `toBe` asks for the same date and point objects, so the copy is one level deep and converts
    // nothing.
    for (const key of Object.keys(data)) expect(result[key]).toBe(data[key]);
  });
});

describe('the registry', () => {
  test('"DateTime" ends up with one serializer, the pass-through one', () => {
    // The standard set has its own "DateTime" serializer, which gives microseconds. The app
    // registry has to replace it, since both answer for the same wire name.
    expect(standardSerializers().filter((s) => s.wireName === 'DateTime')).toHaveLength(1);
    const ours = serializers.serializerForWireName('DateTime');
    expect(ours).toBeInstanceOf(DateTimeSerializer);
    expect(serializers.serializerForType(Types.dateTime)).toBe(ours);
    // The two lookups above would not reveal a replaced serializer still in the list, so the list
    // is checked as well.
    expect(serializers.registered().filter((s) => s.wireName === 'DateTime')).toEqual([ours]);
    const date = new Date(Date.UTC(2024, 0, 2));
    expect(serializers.serialize(date, FullType.of(Types.dateTime))).toBe(date);
  });

  test('holds the client record serializer its module handed in; none can join once it is built', () => {
    // Identity can be compared because the `serializer` getter makes its instance once and then
    // returns the same one.
    expect(serializers.serializerForWireName('ClientesRecord')).toBe(ClientesRecord.serializer);
    expect(serializers.serializerForType(nth(ClientesRecord.serializer.types, 0))).toBe(
      ClientesRecord.serializer,
    );
    // The lookups above have already built the registry, so this call is too late even when the
    // test runs alone.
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
    // Functions are equal only by identity, so this tells `second` from `first` although their
    // other fields match.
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
    // If the addition reached the shared registry too, the symbol in the failure table below would
    // find a serializer.
    const copy = serializers.toBuilder().add(extra).build();
    expect(copy.serializerForWireName('X')).toBe(extra);
    expect(serializers.serializerForWireName('X')).toBeUndefined();
  });

  test.each<[string, unknown, FullType]>([
    ['a value with no serializer', Symbol('s'), FullType.unspecified],
    ['a type with no serializer', 1, FullType.of(Types.listMultimap)],
    ['a number given as a text', 42, text],
    ['a text given as a record', 'Ana', FullType.of(nth(ClientesRecord.serializer.types, 0))],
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
    // With a type given, the plugin returns anything that is not an array untouched, so the same
    // object also survives the trip through the registry.
    expect(serializers.serialize(value, FullType.of(nth(serializer.types, 0)))).toBe(value);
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
    // The key type matters. Without it each key would come out wrapped, 'z' as { $: 'String', '':
    // 'z' }, and the plugin refuses a key that is not a text.
    const result = serializers.serialize(map, FullType.of(Types.map, text, text));
    expect(Object.entries(result as object)).toEqual([...map.entries()]);
  });

  test('leaves lists and sets as lists', () => {
    // Read as alternating keys and values, ['b', 'a'] would become { b: 'a' }; the plugin exempts
    // lists and sets from that.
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
      // `push` returns the new length, at least 1, so the expression goes on to give the empty
      // list.
      serialize: (_s, v) => calls.push(v) && [],
    };
    const registry = serializers.toBuilder().add(multimap).build();
    expect(() => registry.serialize({}, FullType.of(type))).toThrow(TypeError);
    // The type does have a serializer in this registry, so an empty `calls` shows that the plugin
    // refused in `beforeSerialize`, before any serializing.
    expect(calls).toEqual([]);
  });

  test.each<[string, unknown, object]>([
    ['a text', 'Ana', { $: 'String', '': 'Ana' }],
    ['a list', ['a'], { $: 'list', '': [{ $: 'String', '': 'a' }] }],
    [
      'a record',
      ClientesRecord.create((b) => {
        // Only `nome` is left, so the plugin receives ['ClientesRecord', 'nome', 'Ana'] and puts
        // the pair beside "$". The record serializer gives the text type for its fields, so 'Ana'
        // stays bare here, while the untyped list element above is wrapped.
        b.numeroIndicador = b.numero = b.email = b.pais = b.moeda = b.pin = undefined;
        b.nome = 'Ana';
      }),
      { $: 'ClientesRecord', nome: 'Ana' },
    ],
  ])('without a type, %s carries its wire name under "$"', (_name, value, expected) => {
    expect(serializers.serialize(value)).toEqual(expected);
  });
});

// Registries made inside each test: `serializers` is built once, by whichever test uses it first.
const standardOnly = () =>
  new SerializersBuilder().addAll(standardSerializers()).addPlugin(new MapPlugin()).build();

describe('a registry of the standard serializers and the map plugin', () => {
  // The date case turns 2 milliseconds into 2000 microseconds. The big integer, 2 to the power of
  // 64, lies beyond the range where a number is exact for every integer, so its digits travel as a
  // text.
  test.each<[string, unknown, object]>([
    ['a text', 'Ana', { $: 'String', '': 'Ana' }],
    ['a truth value', false, { $: 'bool', '': false }],
    ['a number', 1.5, { $: 'num', '': 1.5 }],
    ['a big integer, as its digits', 2n ** 64n, { $: 'BigInt', '': '18446744073709551616' }],
    ['a date, as microseconds', new Date(2), { $: 'DateTime', '': 2000 }],
    ['null', null, { $: 'Null', '': null }],
    ['a list', ['a'], { $: 'list', '': [{ $: 'String', '': 'a' }] }],
    ['a set', new Set([true]), { $: 'set', '': [{ $: 'bool', '': true }] }],
    // A map's keys come out wrapped, which no map key may be, so only an empty one gets through.
    ['an empty map', new Map(), { $: 'map' }],
  ])('without a type, %s carries its wire name under "$"', (_name, value, expected) => {
    // The strict comparison also rejects a key holding undefined, so the empty map may not carry
    // an extra '' entry.
    expect(standardOnly().serialize(value)).toStrictEqual(expected);
  });

  test('with a type, lists and sets stay lists and a map becomes an object', () => {
    const registry = standardOnly();
    expect(registry.serialize(['b', 'a'], FullType.of(Types.list, text))).toEqual(['b', 'a']);
    // The type names the set but not its elements, so the outer list is bare while the 1 inside is
    // wrapped.
    expect(registry.serialize(new Set([1]), FullType.of(Types.set))).toEqual([{ $: 'num', '': 1 }]);
    expect(registry.serialize(new Map([['k', 'v']]), FullType.of(Types.map, text, text))).toEqual({
      k: 'v',
    });
  });

  test('the pass-through serializers carry their wire names too', () => {
    const point = new LatLng(1, 2);
    const date = new Date(3);
    const reference = newReference();
    // There are no standard serializers here. The plugin's two arguments replace "$" and '' as the
    // keys for the wire name and the value.
    const registry = new SerializersBuilder()
      .add(new LatLngSerializer())
      .add(new DateTimeSerializer())
      .add(new DocumentReferenceSerializer())
      .addPlugin(new MapPlugin('#', 'v'))
      .build();
    expect(registry.serialize(point)).toEqual({ '#': 'LatLng', v: point });
    expect(registry.serialize(date)).toEqual({ '#': 'DateTime', v: date });
    expect(registry.serialize(reference)).toEqual({ '#': 'DocumentReference', v: reference });
  });

  test('a key without its value at the end of an alternating list is dropped', () => {
    // The spread copies the instance fields but not `serialize`, which lives on the prototype, so
    // the replacement supplies it.
    const odd = { ...ClientesRecord.serializer, serialize: () => ['a', 1, 'b'] };
    const registry = standardOnly().toBuilder().add(odd).build();
    // Of three items, the first pair needs index 1 and is kept; the second would need index 3, so
    // 'b' goes.
    expect(Object.keys(registry.toFirestore(odd, ClientesRecord.create()))).toEqual(['a']);
  });

  test('a structured serializer answering for a list and another type gives a list', () => {
    const other = new ValueType('Other', (v): v is object => typeof v === 'object');
    const both: Serializer = {
      wireName: 'both',
      types: [other, Types.list],
      structured: true,
      // Because `Types.list` is among the types, the plugin keeps everything after the wire name
      // as one list. Read as pairs, the lone 'x' would be dropped as a key without a value.
      serialize: () => ['x'],
    };
    const registry = standardOnly().toBuilder().add(both).build();
    expect(registry.serialize({})).toEqual({ $: 'both', '': ['x'] });
  });

  test('a wire name the registry does not know leaves the value as it is, under "$"', () => {
    // This relies on the text serializer being first in the standard set. The name hides the outer
    // `text`, which is a type.
    const text = nth(standardSerializers(), 0);
    // The map of wire names is empty while the map of types is filled, so the value is serialized
    // but the plugin finds no serializer by name and falls back to a single value under ''.
    const registry = Serializers.of(new Map(), new Map([[Types.string, text]]), [new MapPlugin()]);
    expect(registry.serialize('Ana')).toEqual({ $: 'String', '': 'Ana' });
  });

  test('a type names itself', () => {
    expect(`${Types.map} ${new ValueType('X', (v): v is never => false)}`).toBe('map X');
  });

  // The messages name a primitive by its type, null as null, and an object by its constructor, or
  // plain object when it has no prototype. In the map with a number for a key, no key type is
  // given, so 1 arrives wrapped and is reported as Object.
  test.each<[string, () => unknown, Error]>([
    [
      'a number as a text',
      () => standardOnly().serialize(42, text),
      new TypeError('Expected a value of type String, got number'),
    ],
    [
      'null as a text',
      () => standardOnly().serialize(null, text),
      new TypeError('Expected a value of type String, got null'),
    ],
    [
      'an object as a text',
      () => standardOnly().serialize({}, text),
      new TypeError('Expected a value of type String, got Object'),
    ],
    [
      'an object without a prototype as a text',
      () => standardOnly().serialize(Object.create(null), text),
      new TypeError('Expected a value of type String, got object'),
    ],
    [
      'a text as a point',
      () => new LatLngSerializer().serialize(serializers, 'x' as never),
      new TypeError('Expected a value of type LatLng, got string'),
    ],
    [
      'a text as a reference',
      () => new DocumentReferenceSerializer().serialize(serializers, 'x' as never),
      new TypeError('Expected a value of type DocumentReference, got string'),
    ],
    [
      'a value of no registered type',
      () => standardOnly().serialize(Symbol('s')),
      new TypeError('No serializer for a value of type symbol'),
    ],
    [
      'a type with no serializer',
      () => standardOnly().serialize(1, FullType.of(new ValueType('X', (v): v is never => false))),
      new TypeError('No serializer for the type X'),
    ],
    [
      'a multimap type',
      () => standardOnly().serialize(1, FullType.of(Types.setMultimap)),
      new TypeError('Cannot turn the type setMultimap into a map'),
    ],
    [
      'a map with a number for a key',
      () => standardOnly().serialize(new Map([[1, 'one']]), FullType.of(Types.map)),
      new TypeError('A map key must be a text, got Object'),
    ],
    [
      'a map without a type, whose keys come out as wrapped values',
      () => standardOnly().serialize(new Map([['k', 'v']])),
      new TypeError('A map key must be a text, got Object'),
    ],
    [
      'an invalid date',
      () => standardOnly().serialize(new Date(NaN)),
      new RangeError('Cannot serialize an invalid date'),
    ],
    [
      'a record serializer that answers for no type',
      () =>
        standardOnly().toFirestore(
          { wireName: 'Empty', types: [], structured: true, serialize: () => [] },
          {},
        ),
      new TypeError('Empty answers for no type'),
    ],
  ])('%s fails the conversion with what went wrong', (_name, convert, error) => {
    // An error object is matched by its message, so the wording in the table must follow the code
    // exactly.
    expect(convert).toThrow(error);
  });

  // A plugin may hand back anything; only a plain object is taken as the document.
  test.each<[string, unknown]>([
    ['null', null],
    ['nothing', undefined],
    ['a text', 'x'],
    ['a list', []],
    ['a Map', new Map()],
  ])('a record that comes out as %s is refused', (_name, result) => {
    // `afterSerialize` ignores its input, so the final check sees the table's value whatever the
    // record serializer produced.
    const registry = new SerializersBuilder()
      .add(ClientesRecord.serializer)
      .addAll(standardSerializers())
      .addPlugin({ beforeSerialize: () => {}, afterSerialize: () => result })
      .build();
    expect(() => registry.toFirestore(ClientesRecord.serializer, ClientesRecord.create())).toThrow(
      new TypeError('ClientesRecord did not serialize to a map'),
    );
  });

  test('a record that comes out as an object without a prototype is taken', () => {
    // `Object.assign` returns its target, so the prototype stays null. A check that accepted only
    // `Object.prototype` would refuse this object.
    const bare = Object.assign(Object.create(null), { nome: 'Ana' });
    const registry = new SerializersBuilder()
      .add(ClientesRecord.serializer)
      .addAll(standardSerializers())
      .addPlugin({ beforeSerialize: () => {}, afterSerialize: () => bare })
      .build();
    expect(registry.toFirestore(ClientesRecord.serializer, ClientesRecord.create())).toEqual({
      nome: 'Ana',
    });
  });
});

test('once the app registry is built, a record serializer cannot join it', () => {
  // Modules required in here are loaded afresh, so this registry is still open and the shared
  // `serializers` is not affected.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fresh = require('./serializers') as typeof import('./serializers');
    const recordSerializer: StructuredSerializer = {
      wireName: 'Fresh',
      types: [new ValueType('Fresh', (v): v is never => false)],
      structured: true,
      serialize: () => [],
    };
    fresh.registerRecordSerializer(() => recordSerializer);
    // This first read builds the fresh registry, which is also what closes it to the call below.
    expect(fresh.serializers.serializerForWireName('Fresh')).toBe(recordSerializer);
    // The same factory was accepted before the build, so only the timing can be the reason for the
    // refusal.
    expect(() => fresh.registerRecordSerializer(() => recordSerializer)).toThrow(
      new Error('registerRecordSerializer() after the registry was built'),
    );
  });
});
