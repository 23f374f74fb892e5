// One registered client, and the layout of its document in the "Clientes" collection.
import {
  clientesCollection,
  refEqual,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
} from '../backend';
import { registerRecordSerializer, serializers } from './serializers';
import {
  FullType,
  Types,
  ValueType,
  type SerializerRegistry,
  type StructuredSerializer,
} from './standard_serializers';

/** The text fields in record order, which is also the key order of the document. */
const kTextFields = ['numeroIndicador', 'numero', 'nome', 'email', 'pais', 'moeda', 'pin'] as const;

const kHashMask = 0x1fffffff;
const kAbsentHashCode = 2011;

/** One mixing step of Jenkins' one-at-a-time hash, kept to 29 bits. */
export function jenkinsCombine(hash: number, value: number): number {
  hash = kHashMask & (hash + value);
  hash = kHashMask & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

/** The final avalanche of Jenkins' one-at-a-time hash, kept to 29 bits. */
export function jenkinsFinish(hash: number): number {
  hash = kHashMask & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return kHashMask & (hash + ((0x00003fff & hash) << 15));
}

export function textHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = kHashMask & (hash * 31 + text.charCodeAt(i));
  return hash;
}

/** `undefined` is an absent field; the empty text is a present one. */
interface ClientesRecordValues {
  numeroIndicador?: string;
  numero?: string;
  nome?: string;
  email?: string;
  pais?: string;
  moeda?: string;
  pin?: string;
  reference?: DocumentReference;
}

export class ArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }
}

function sameReference(a: DocumentReference | undefined, b: DocumentReference | undefined) {
  // Stryker disable next-line all: nothing sets a reference, so both are always undefined
  return a === b || (a !== undefined && b !== undefined && refEqual(a, b));
}

let theSerializer: ClientesRecordSerializer | undefined;

/** One registered client. Immutable: made through a `ClientesRecordBuilder`, usually by `create`. */
export class ClientesRecord {
  readonly numeroIndicador: string | undefined;
  readonly numero: string | undefined;
  readonly nome: string | undefined;
  readonly email: string | undefined;
  readonly pais: string | undefined;
  readonly moeda: string | undefined;
  readonly pin: string | undefined;
  /** Nothing sets it, and it is never written into a document. */
  readonly reference: DocumentReference | undefined;

  private constructor(values: ClientesRecordValues) {
    this.numeroIndicador = values.numeroIndicador;
    this.numero = values.numero;
    this.nome = values.nome;
    this.email = values.email;
    this.pais = values.pais;
    this.moeda = values.moeda;
    this.pin = values.pin;
    this.reference = values.reference;
    Object.freeze(this);
  }

  /** A record with all seven texts empty, then changed by `updates` when given. */
  static create(updates?: (builder: ClientesRecordBuilder) => void): ClientesRecord {
    const builder = new ClientesRecordBuilder();
    ClientesRecord._initializeBuilder(builder);
    builder.update(updates);
    return builder.build();
  }

  private static _initializeBuilder(builder: ClientesRecordBuilder): void {
    for (const field of kTextFields) builder[field] = '';
  }

  /** The "Clientes" collection, asked of the store client on every use. */
  static get collection(): CollectionReference<DocumentData> {
    return clientesCollection();
  }

  static get serializer(): ClientesRecordSerializer {
    return (theSerializer ??= new ClientesRecordSerializer());
  }

  equals(other: unknown): boolean {
    // Stryker disable next-line ConditionalExpression: a record equals itself field by field too
    if (other === this) return true;
    if (!(other instanceof ClientesRecord)) return false;
    return (
      kTextFields.every((field) => this[field] === other[field]) &&
      sameReference(this.reference, other.reference)
    );
  }

  get hashCode(): number {
    let hash = 0;
    for (const field of kTextFields) {
      const value = this[field];
      hash = jenkinsCombine(hash, value === undefined ? kAbsentHashCode : textHashCode(value));
    }
    // Equal references share their path, so the path's hash keeps equal records equal in hash.
    const reference = this.reference;
    hash = jenkinsCombine(
      hash,
      // Stryker disable next-line ConditionalExpression: nothing sets a reference
      reference === undefined ? kAbsentHashCode : textHashCode(reference.path),
    );
    return jenkinsFinish(hash);
  }

  toString(): string {
    let text = 'ClientesRecord {\n';
    for (const field of kTextFields) {
      const value = this[field];
      if (value !== undefined) text += `  ${field}=${value},\n`;
    }
    // Stryker disable next-line all: nothing sets a reference
    if (this.reference !== undefined) text += `  reference=${this.reference.path},\n`;
    return text + '}';
  }
}

// Records are builder-made only, so the constructor is private to everything but this module.
const newClientesRecord = (values: ClientesRecordValues): ClientesRecord =>
  new (ClientesRecord as unknown as new (values: ClientesRecordValues) => ClientesRecord)(values);

/**
 * The mutable side of `ClientesRecord`. After `replace` or `build` it holds a record and reads
 * through it; the first getter or setter afterwards copies the record's values, so a change never
 * reaches a built record.
 */
export class ClientesRecordBuilder {
  private held: ClientesRecord | undefined;
  private values: ClientesRecordValues = {};

  private own(): ClientesRecordValues {
    const held = this.held;
    if (held !== undefined) {
      const { numeroIndicador, numero, nome, email, pais, moeda, pin, reference } = held;
      this.values = { numeroIndicador, numero, nome, email, pais, moeda, pin, reference };
      this.held = undefined;
    }
    return this.values;
  }

  get numeroIndicador(): string | undefined {
    return this.own().numeroIndicador;
  }
  set numeroIndicador(value: string | undefined) {
    this.own().numeroIndicador = value;
  }

  get numero(): string | undefined {
    return this.own().numero;
  }
  set numero(value: string | undefined) {
    this.own().numero = value;
  }

  get nome(): string | undefined {
    return this.own().nome;
  }
  set nome(value: string | undefined) {
    this.own().nome = value;
  }

  get email(): string | undefined {
    return this.own().email;
  }
  set email(value: string | undefined) {
    this.own().email = value;
  }

  get pais(): string | undefined {
    return this.own().pais;
  }
  set pais(value: string | undefined) {
    this.own().pais = value;
  }

  get moeda(): string | undefined {
    return this.own().moeda;
  }
  set moeda(value: string | undefined) {
    this.own().moeda = value;
  }

  get pin(): string | undefined {
    return this.own().pin;
  }
  set pin(value: string | undefined) {
    this.own().pin = value;
  }

  get reference(): DocumentReference | undefined {
    return this.own().reference;
  }

  /** Makes `other` the held record; the builder's own values are refreshed from it on next use. */
  replace(other: ClientesRecord): void {
    if (!(other instanceof ClientesRecord)) {
      throw new ArgumentError('other', other == null ? 'Must not be null' : 'Not a ClientesRecord');
    }
    this.held = other;
  }

  update(updates?: (builder: ClientesRecordBuilder) => void): void {
    updates?.(this);
  }

  /** The held record when nothing changed since the last `replace` or `build`, else a new one. */
  build(): ClientesRecord {
    // With nothing held, the builder's own values are the record's.
    const result = this.held ?? newClientesRecord(this.own());
    this.replace(result);
    return result;
  }
}

/** Serializes a record as alternating document keys and texts; absent fields and the reference
 * are left out. */
export class ClientesRecordSerializer implements StructuredSerializer<ClientesRecord> {
  readonly wireName = 'ClientesRecord';
  readonly types = [ValueType.ofClass(ClientesRecord, 'ClientesRecord')];
  readonly structured = true;

  serialize(serializers: SerializerRegistry, record: ClientesRecord): unknown[] {
    if (!(record instanceof ClientesRecord)) {
      throw new TypeError(`${this.wireName} cannot serialize ${String(record)}`);
    }
    const text = FullType.of(Types.string);
    const result: unknown[] = [];
    for (const field of kTextFields) {
      const value = record[field];
      if (value !== undefined) result.push(field, serializers.serialize(value, text));
    }
    return result;
  }
}

registerRecordSerializer(() => ClientesRecord.serializer);

/** The seven texts of a registration. A key left out and a key holding `undefined` both count as
 * not given, so that an optional value can be passed straight through. */
export interface ClientesRecordDataArgs {
  numeroIndicador?: string;
  numero?: string;
  nome?: string;
  email?: string;
  pais?: string;
  moeda?: string;
  pin?: string;
}

/** The document map of a new client: one entry per text given, in document order, unchanged. */
export function createClientesRecordData(
  args: ClientesRecordDataArgs = {},
): Record<string, unknown> {
  const record = ClientesRecord.create((builder) => {
    // Setting undefined clears the empty text that _initializeBuilder put there.
    for (const field of kTextFields) builder[field] = args[field];
  });
  return serializers.toFirestore(ClientesRecord.serializer, record);
}
