// The value types serializers answer for, and the serialization library's standard serializers:
// texts, truth values, numbers, big integers, dates, null, lists, sets and maps.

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

/** What a serializer or a plugin asks of the registry it works for (`Serializers`). */
export interface SerializerRegistry {
  serialize(object: unknown, specifiedType?: FullType): unknown;
  typeOf(value: unknown): ValueType | undefined;
  serializerForWireName(wireName: string): Serializer | undefined;
}

export interface Serializer<T = unknown> {
  readonly wireName: string;
  readonly types: readonly ValueType[];
  /** Structured serializers give a list (alternating keys and values for records and maps, the
   * elements for lists and sets) instead of a single value. */
  readonly structured: boolean;
  serialize(serializers: SerializerRegistry, object: T, specifiedType?: FullType): unknown;
}

export interface StructuredSerializer<T = unknown> extends Serializer<T> {
  readonly structured: true;
  serialize(serializers: SerializerRegistry, object: T, specifiedType?: FullType): unknown[];
}

export interface SerializerPlugin {
  beforeSerialize(serializers: SerializerRegistry, object: unknown, specifiedType: FullType): void;
  afterSerialize(
    serializers: SerializerRegistry,
    serialized: unknown,
    specifiedType: FullType,
  ): unknown;
}

/** A value's kind, as the conversion's errors name it. */
export function describe(value: unknown): string {
  if (value === null || typeof value !== 'object') return value === null ? 'null' : typeof value;
  return value.constructor?.name ?? 'object';
}

/** `value` as a `type`, or a TypeError. */
export function expectType<T>(type: ValueType<T>, value: unknown): T {
  if (!type.isInstance(value)) {
    throw new TypeError(`Expected a value of type ${type.name}, got ${describe(value)}`);
  }
  return value;
}

/**
 * A serializer of one type's single values. Given `convert`, it hands on what that makes of a
 * value; without, the value itself: the pass-through serializers are this class.
 */
export class ValueSerializer<T> implements Serializer<T> {
  readonly structured = false;
  readonly types: readonly [ValueType<T>];

  constructor(
    readonly wireName: string,
    type: ValueType<T>,
    private readonly convert: (value: T) => unknown = (value) => value,
  ) {
    this.types = [type];
  }

  serialize(_serializers: SerializerRegistry, object: T): unknown {
    return this.convert(expectType(this.types[0], object));
  }
}

class ListSerializer implements StructuredSerializer<readonly unknown[]> {
  readonly wireName = 'list';
  readonly types = [Types.list];
  // Stryker disable next-line BooleanLiteral: under "$" its elements come out alike either way
  readonly structured = true;

  serialize(
    serializers: SerializerRegistry,
    list: readonly unknown[],
    type = FullType.unspecified,
  ) {
    const elementType = type.parameter(0);
    return expectType(Types.list, list).map((e) => serializers.serialize(e, elementType));
  }
}

class SetSerializer implements StructuredSerializer<ReadonlySet<unknown>> {
  readonly wireName = 'set';
  readonly types = [Types.set];
  // Stryker disable next-line BooleanLiteral: under "$" its elements come out alike either way
  readonly structured = true;

  serialize(
    serializers: SerializerRegistry,
    set: ReadonlySet<unknown>,
    type = FullType.unspecified,
  ) {
    const elementType = type.parameter(0);
    return [...expectType(Types.set, set)].map((e) => serializers.serialize(e, elementType));
  }
}

class MapSerializer implements StructuredSerializer<ReadonlyMap<unknown, unknown>> {
  readonly wireName = 'map';
  readonly types = [Types.map];
  readonly structured = true;

  serialize(
    serializers: SerializerRegistry,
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
    new ValueSerializer('String', Types.string),
    new ValueSerializer('bool', Types.bool),
    new ValueSerializer('num', Types.num),
    new ValueSerializer('BigInt', Types.bigInt, (v) => v.toString()),
    new ValueSerializer('DateTime', Types.dateTime, (v) => {
      const millis = v.getTime();
      if (Number.isNaN(millis)) throw new RangeError('Cannot serialize an invalid date');
      return millis * 1000;
    }),
    new ValueSerializer('Null', Types.null, () => null),
    new ListSerializer(),
    new SetSerializer(),
    new MapSerializer(),
  ];
}
