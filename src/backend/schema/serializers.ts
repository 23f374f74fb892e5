// The serializer registry that turns records into the plain maps the document store takes.
//
// Record modules import this one and hand their serializers in (`registerRecordSerializer`), so
// the dependency runs one way; the registry is assembled on first use.
import { LatLng } from '../../vantra/lat_lng';
import { DocumentReference } from '../backend';
import { MapPlugin } from './map_plugin';
import {
  describe,
  FullType,
  standardSerializers,
  Types,
  ValueSerializer,
  ValueType,
  type Serializer,
  type SerializerPlugin,
  type SerializerRegistry,
  type StructuredSerializer,
} from './standard_serializers';

// The store's and the app's own value types, passed through unchanged: one class, ValueSerializer
// without a conversion, under their own names and types.

/** Store references go to the store as they are, not as texts. */
export class DocumentReferenceSerializer extends ValueSerializer<DocumentReference> {
  constructor() {
    super('DocumentReference', ValueType.ofClass(DocumentReference, 'DocumentReference'));
  }
}

/** Replaces the standard date serializer: the store takes dates as they are, in any time zone. */
export class DateTimeSerializer extends ValueSerializer<Date> {
  constructor() {
    super('DateTime', Types.dateTime);
  }
}

export class LatLngSerializer extends ValueSerializer<LatLng> {
  constructor() {
    super('LatLng', ValueType.ofClass(LatLng, 'LatLng'));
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
export class Serializers implements SerializerRegistry {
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
