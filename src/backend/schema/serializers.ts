// The serializer registry that turns records into the plain maps the document store takes.
//
// Record modules import this one and hand their serializers in (`registerRecordSerializer`), so
// the dependency runs one way; the registry is assembled on first use.
import { LatLng } from '../../vantra/lat_lng';
import { DocumentReference } from '../backend';

const classTypes = new WeakMap<object, ValueType>();

/** A runtime type that serializers answer for; the registry keys serializers by these tokens. */
export class ValueType<T = unknown> {
  constructor(
    readonly name: string,
    readonly isInstance: (value: unknown) => value is T,
  ) {}

  /** One token per class, so every lookup of a class meets the same registry entry. */
  static ofClass<T>(ctor: Function & { prototype: T }, name: string): ValueType<T> {
    let type = classTypes.get(ctor);
    if (type === undefined) {
      type = new ValueType(name, (value): value is T => value instanceof ctor);
      classTypes.set(ctor, type);
    }
    return type as ValueType<T>;
  }

  toString(): string {
    return this.name;
  }
}

/** The types of the standard serializers. Nothing in JavaScript is a multimap; the tokens exist so
 * that the map plugin can refuse them. */
export const Types = {
  string: new ValueType('String', (v): v is string => typeof v === 'string'),
  bool: new ValueType('bool', (v): v is boolean => typeof v === 'boolean'),
  num: new ValueType('num', (v): v is number => typeof v === 'number'),
  bigInt: new ValueType('BigInt', (v): v is bigint => typeof v === 'bigint'),
  dateTime: new ValueType('DateTime', (v): v is Date => v instanceof Date),
  null: new ValueType('Null', (v): v is null => v === null),
  list: new ValueType('list', (v): v is readonly unknown[] => Array.isArray(v)),
  set: new ValueType('set', (v): v is ReadonlySet<unknown> => v instanceof Set),
  map: new ValueType('map', (v): v is ReadonlyMap<unknown, unknown> => v instanceof Map),
  listMultimap: new ValueType('listMultimap', (_v): _v is never => false),
  setMultimap: new ValueType('setMultimap', (_v): _v is never => false),
} as const;

/** A type with its type parameters (the element type of a list, say); unspecified when the
 * serializer must be found from the value itself. */
export class FullType {
  static readonly unspecified = new FullType(undefined, []);

  private constructor(
    readonly root: ValueType | undefined,
    readonly parameters: readonly FullType[],
  ) {}

  static of(root: ValueType, ...parameters: FullType[]): FullType {
    return new FullType(root, parameters);
  }

  get isUnspecified(): boolean {
    return this.root === undefined;
  }

  parameter(index: number): FullType {
    return this.parameters[index] ?? FullType.unspecified;
  }
}

export interface Serializer<T = unknown> {
  readonly wireName: string;
  readonly types: readonly ValueType[];
  /** Structured serializers give a list (alternating keys and values for records and maps, the
   * elements for lists and sets) instead of a single value. */
  readonly structured: boolean;
  serialize(serializers: Serializers, object: T, specifiedType?: FullType): unknown;
}

export interface StructuredSerializer<T = unknown> extends Serializer<T> {
  readonly structured: true;
  serialize(serializers: Serializers, object: T, specifiedType?: FullType): unknown[];
}

export interface SerializerPlugin {
  beforeSerialize(serializers: Serializers, object: unknown, specifiedType: FullType): void;
  afterSerialize(serializers: Serializers, serialized: unknown, specifiedType: FullType): unknown;
}

function describe(value: unknown): string {
  if (value === null || typeof value !== 'object') return value === null ? 'null' : typeof value;
  return value.constructor?.name ?? 'object';
}

function expectType<T>(type: ValueType<T>, value: unknown): T {
  if (!type.isInstance(value)) {
    throw new TypeError(`Expected a value of type ${type.name}, got ${describe(value)}`);
  }
  return value;
}

class PrimitiveSerializer<T> implements Serializer<T> {
  readonly structured = false;
  readonly types: readonly [ValueType<T>];

  constructor(
    readonly wireName: string,
    type: ValueType<T>,
    private readonly convert: (value: T) => unknown,
  ) {
    this.types = [type];
  }

  serialize(_serializers: Serializers, object: T): unknown {
    return this.convert(expectType(this.types[0], object));
  }
}

class ListSerializer implements StructuredSerializer<readonly unknown[]> {
  readonly wireName = 'list';
  readonly types = [Types.list];
  // Stryker disable next-line BooleanLiteral: under "$" its elements come out alike either way
  readonly structured = true;

  serialize(serializers: Serializers, list: readonly unknown[], type = FullType.unspecified) {
    const elementType = type.parameter(0);
    return expectType(Types.list, list).map((e) => serializers.serialize(e, elementType));
  }
}

class SetSerializer implements StructuredSerializer<ReadonlySet<unknown>> {
  readonly wireName = 'set';
  readonly types = [Types.set];
  // Stryker disable next-line BooleanLiteral: under "$" its elements come out alike either way
  readonly structured = true;

  serialize(serializers: Serializers, set: ReadonlySet<unknown>, type = FullType.unspecified) {
    const elementType = type.parameter(0);
    return [...expectType(Types.set, set)].map((e) => serializers.serialize(e, elementType));
  }
}

class MapSerializer implements StructuredSerializer<ReadonlyMap<unknown, unknown>> {
  readonly wireName = 'map';
  readonly types = [Types.map];
  readonly structured = true;

  serialize(
    serializers: Serializers,
    map: ReadonlyMap<unknown, unknown>,
    type = FullType.unspecified,
  ) {
    const [keyType, valueType] = [type.parameter(0), type.parameter(1)];
    const result: unknown[] = [];
    for (const [key, value] of expectType(Types.map, map)) {
      result.push(serializers.serialize(key, keyType), serializers.serialize(value, valueType));
    }
    return result;
  }
}

/** The standard set: texts, truth values, numbers, big integers, dates (as microseconds since the
 * epoch), null, lists, sets and maps. Only the text serializer is on the app's path. */
export function standardSerializers(): Serializer[] {
  return [
    new PrimitiveSerializer('String', Types.string, (v) => v),
    new PrimitiveSerializer('bool', Types.bool, (v) => v),
    new PrimitiveSerializer('num', Types.num, (v) => v),
    new PrimitiveSerializer('BigInt', Types.bigInt, (v) => v.toString()),
    new PrimitiveSerializer('DateTime', Types.dateTime, (v) => {
      const millis = v.getTime();
      if (Number.isNaN(millis)) throw new RangeError('Cannot serialize an invalid date');
      return millis * 1000;
    }),
    new PrimitiveSerializer('Null', Types.null, () => null),
    new ListSerializer(),
    new SetSerializer(),
    new MapSerializer(),
  ];
}

/** Store references go to the store as they are, not as texts. */
export class DocumentReferenceSerializer implements Serializer<DocumentReference> {
  readonly wireName = 'DocumentReference';
  readonly types = [ValueType.ofClass(DocumentReference, 'DocumentReference')];
  readonly structured = false;

  serialize(_serializers: Serializers, reference: DocumentReference): DocumentReference {
    return expectType(this.types[0], reference);
  }
}

/** Replaces the standard date serializer: the store takes dates as they are, in any time zone. */
export class DateTimeSerializer implements Serializer<Date> {
  readonly wireName = 'DateTime';
  readonly types = [Types.dateTime];
  readonly structured = false;

  serialize(_serializers: Serializers, date: Date): Date {
    return expectType(Types.dateTime, date);
  }
}

export class LatLngSerializer implements Serializer<LatLng> {
  readonly wireName = 'LatLng';
  readonly types = [ValueType.ofClass(LatLng, 'LatLng')];
  readonly structured = false;

  serialize(_serializers: Serializers, point: LatLng): LatLng {
    return expectType(this.types[0], point);
  }
}

function mapFromAlternating(list: readonly unknown[]): [string, unknown][] {
  const entries: [string, unknown][] = [];
  for (let i = 0; 2 * i + 1 < list.length; i++) {
    const key = list[2 * i];
    if (typeof key !== 'string') {
      throw new TypeError(`A map key must be a text, got ${describe(key)}`);
    }
    entries.push([key, list[2 * i + 1]]);
  }
  return entries;
}

/**
 * Turns the alternating key/value lists of records and maps into plain objects. Without a
 * specified type, the result names its serializer under `discriminator` and holds a single value
 * (or a list's elements) under `valueKey`.
 */
export class MapPlugin implements SerializerPlugin {
  readonly typesToLeaveAsList: readonly ValueType[] = [Types.list, Types.set];
  readonly refusedTypes: readonly ValueType[] = [Types.listMultimap, Types.setMultimap];

  constructor(
    readonly discriminator = '$',
    readonly valueKey = '',
  ) {}

  beforeSerialize(serializers: Serializers, object: unknown, specifiedType: FullType): void {
    const type = specifiedType.root ?? serializers.typeOf(object);
    const refused = this.refusedTypes.find((t) => t === type);
    if (refused) throw new TypeError(`Cannot turn the type ${refused.name} into a map`);
  }

  afterSerialize(serializers: Serializers, serialized: unknown, specifiedType: FullType): unknown {
    if (!Array.isArray(serialized)) return serialized;
    if (specifiedType.isUnspecified) return this.withDiscriminator(serializers, serialized);
    if (this.typesToLeaveAsList.includes(specifiedType.root!)) return serialized;
    // fromEntries defines the keys as own data, so even "__proto__" stays an ordinary key.
    return Object.fromEntries(mapFromAlternating(serialized));
  }

  private withDiscriminator(serializers: Serializers, list: readonly unknown[]): object {
    const [wireName, ...rest] = list;
    const serializer =
      // Stryker disable next-line ConditionalExpression: no wire name is registered under a non-text
      typeof wireName === 'string' ? serializers.serializerForWireName(wireName) : undefined;
    const head: [string, unknown] = [this.discriminator, wireName];
    if (serializer === undefined || !serializer.structured) {
      return Object.fromEntries([head, [this.valueKey, rest[0]]]);
    }
    if (serializer.types.some((t) => this.typesToLeaveAsList.includes(t))) {
      return Object.fromEntries([head, [this.valueKey, rest]]);
    }
    return Object.fromEntries([head, ...mapFromAlternating(rest)]);
  }
}

interface Registrations {
  readonly byWireName: ReadonlyMap<string, Serializer>;
  readonly byType: ReadonlyMap<ValueType, Serializer>;
  readonly plugins: readonly SerializerPlugin[];
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A registry of serializers by wire name and by type, with its plugins. Never changes once made;
 * `toBuilder` gives a copy to extend. */
export class Serializers {
  private loaded: Registrations | undefined;

  private constructor(private readonly load: () => Registrations) {}

  static of(
    byWireName: ReadonlyMap<string, Serializer>,
    byType: ReadonlyMap<ValueType, Serializer>,
    plugins: readonly SerializerPlugin[],
  ): Serializers {
    const registrations = {
      byWireName: new Map(byWireName),
      byType: new Map(byType),
      plugins: [...plugins],
    };
    return new Serializers(() => registrations);
  }

  /** A registry that `make` assembles on first use. */
  static deferred(make: () => Serializers): Serializers {
    return new Serializers(() => make().registrations);
  }

  private get registrations(): Registrations {
    return (this.loaded ??= this.load());
  }

  get byWireName(): ReadonlyMap<string, Serializer> {
    return this.registrations.byWireName;
  }

  get byType(): ReadonlyMap<ValueType, Serializer> {
    return this.registrations.byType;
  }

  get plugins(): readonly SerializerPlugin[] {
    return this.registrations.plugins;
  }

  /** Every serializer still registered under a wire name or a type, each once. */
  registered(): Serializer[] {
    return [...new Set([...this.byWireName.values(), ...this.byType.values()])];
  }

  serializerForWireName(wireName: string): Serializer | undefined {
    return this.byWireName.get(wireName);
  }

  serializerForType(type: ValueType): Serializer | undefined {
    return this.byType.get(type);
  }

  /** The first registered type the value belongs to. */
  typeOf(value: unknown): ValueType | undefined {
    for (const type of this.byType.keys()) {
      if (type.isInstance(value)) return type;
    }
    return undefined;
  }

  serialize(object: unknown, specifiedType: FullType = FullType.unspecified): unknown {
    for (const plugin of this.plugins) plugin.beforeSerialize(this, object, specifiedType);
    let result: unknown;
    if (specifiedType.isUnspecified) {
      const type = this.typeOf(object);
      const serializer = type && this.byType.get(type);
      if (serializer === undefined) {
        throw new TypeError(`No serializer for a value of type ${describe(object)}`);
      }
      const inner = serializer.serialize(this, object, FullType.unspecified);
      result = serializer.structured
        ? [serializer.wireName, ...(inner as unknown[])]
        : [serializer.wireName, inner];
    } else {
      const root = specifiedType.root!;
      const serializer = this.byType.get(root);
      if (serializer === undefined) throw new TypeError(`No serializer for the type ${root.name}`);
      result = serializer.serialize(this, object, specifiedType);
    }
    for (const plugin of this.plugins) result = plugin.afterSerialize(this, result, specifiedType);
    return result;
  }

  /** Serializes a record under its serializer's type and hands the resulting map on as store data. */
  toFirestore<T>(serializer: StructuredSerializer<T>, object: T): Record<string, unknown> {
    const type = serializer.types[0];
    if (type === undefined) throw new TypeError(`${serializer.wireName} answers for no type`);
    const result = this.serialize(object, FullType.of(type));
    if (!isPlainMap(result)) {
      throw new TypeError(`${serializer.wireName} did not serialize to a map`);
    }
    return mapToFirestore(result);
  }

  toBuilder(): SerializersBuilder {
    return new SerializersBuilder(this);
  }
}

export class SerializersBuilder {
  private readonly byWireName: Map<string, Serializer>;
  private readonly byType: Map<ValueType, Serializer>;
  private readonly plugins: SerializerPlugin[];

  constructor(from?: Serializers) {
    this.byWireName = new Map(from?.byWireName);
    this.byType = new Map(from?.byType);
    this.plugins = [...(from?.plugins ?? [])];
  }

  /** A later serializer takes the place of an earlier one under the same wire name or type. */
  add(serializer: Serializer): this {
    this.byWireName.set(serializer.wireName, serializer);
    for (const type of serializer.types) this.byType.set(type, serializer);
    return this;
  }

  addAll(serializers: Iterable<Serializer>): this {
    for (const serializer of serializers) this.add(serializer);
    return this;
  }

  addPlugin(plugin: SerializerPlugin): this {
    this.plugins.push(plugin);
    return this;
  }

  build(): Serializers {
    return Serializers.of(this.byWireName, this.byType, this.plugins);
  }
}

/** A new map with the same entries in the same order; nothing is converted. */
export function mapToFirestore(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data));
}

// The records' serializers, in the order their modules handed them in.
const recordSerializers: (() => StructuredSerializer)[] = [];
let built = false;

/**
 * Adds a record type's serializer to the registry. Called by the record's module when it loads,
 * which is before anything can hold a record to serialize.
 */
export function registerRecordSerializer(serializer: () => StructuredSerializer): void {
  if (built) throw new Error('registerRecordSerializer() after the registry was built');
  recordSerializers.push(serializer);
}

function buildSerializers(): Serializers {
  built = true;
  const base = new SerializersBuilder()
    .addAll(standardSerializers())
    .addAll(recordSerializers.map((serializer) => serializer()))
    .build();
  return base
    .toBuilder()
    .add(new DocumentReferenceSerializer())
    .add(new DateTimeSerializer())
    .add(new LatLngSerializer())
    .addPlugin(new MapPlugin())
    .build();
}

/** The app's one registry. */
export const serializers: Serializers = Serializers.deferred(buildSerializers);
