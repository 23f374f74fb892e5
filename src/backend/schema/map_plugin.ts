// The plugin that turns the alternating key/value lists of records and maps into plain maps.
import {
  describe,
  Types,
  type FullType,
  type SerializerPlugin,
  type SerializerRegistry,
  type ValueType,
} from './standard_serializers';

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

  beforeSerialize(serializers: SerializerRegistry, object: unknown, specifiedType: FullType): void {
    const type = specifiedType.root ?? serializers.typeOf(object);
    const refused = this.refusedTypes.find((t) => t === type);
    if (refused) throw new TypeError(`Cannot turn the type ${refused.name} into a map`);
  }

  afterSerialize(
    serializers: SerializerRegistry,
    serialized: unknown,
    specifiedType: FullType,
  ): unknown {
    if (!Array.isArray(serialized)) return serialized;
    if (specifiedType.isUnspecified) return this.withDiscriminator(serializers, serialized);
    if (this.typesToLeaveAsList.includes(specifiedType.root!)) return serialized;
    // fromEntries defines the keys as own data, so even "__proto__" stays an ordinary key.
    return Object.fromEntries(mapFromAlternating(serialized));
  }

  private withDiscriminator(serializers: SerializerRegistry, list: readonly unknown[]): object {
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
