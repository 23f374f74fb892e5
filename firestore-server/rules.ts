// The security rules the server enforces for the app; firestore.rules says the same for a real
// project. "Clientes" takes new documents of a fixed schema, and the same document written
// again unchanged (a retry after a lost answer); everything else is closed.
import {
  kPinPattern,
  kRegistrationKeys,
  kRegistrationMaxLengths,
  type RegistrationKey,
} from '../common/registration_schema';
import { type Fields, type Value, sameFields } from './values';

export const CLIENTES = 'Clientes';
// The schema is the app's, in the one module both read.
export const CLIENTE_KEYS = kRegistrationKeys;
export const CLIENTE_MAX_SIZES = kRegistrationMaxLengths;
export const PIN_PATTERN = kPinPattern;
type ClienteKey = RegistrationKey;

export type WriteMethod = 'create' | 'update' | 'delete';

export type AccessRequest =
  | { method: 'get' | 'list' | 'delete'; path: string[] }
  | { method: 'create'; path: string[]; data: Fields }
  | {
      method: 'update';
      path: string[];
      data: Fields;
      /** The stored content, null when there is none (a merge or updateDoc of a new id). */
      resource: Fields | null;
      /** A set with no mask and no precondition, as setDoc sends it. */
      plainSet: boolean;
    };

/** How a write reaches the store, before the rules decide on it. */
export interface WriteIntent {
  isDelete: boolean;
  /** The document exists before this write. */
  exists: boolean;
  /** Merge or field-mask write (setDoc with merge, updateDoc). */
  hasMask: boolean;
  /** currentDocument.exists: true (updateDoc). */
  requiresExisting: boolean;
}

/**
 * A write counts as a create only when it is a plain set of a document that does not exist yet;
 * a merge or an updateDoc is an update even on a new document, so the app cannot patch records.
 */
export function classifyWrite(w: WriteIntent): WriteMethod {
  if (w.isDelete) return 'delete';
  if (w.exists || w.hasMask || w.requiresExisting) return 'update';
  return 'create';
}

export function isAllowed(request: AccessRequest): boolean {
  const { path } = request;
  const isCliente = path.length === 2 && path[0] === CLIENTES;
  if (!isCliente) return false;
  if (request.method === 'create') return isClienteDocument(request.data);
  // request.resource.data == resource.data: the app's retry, which changes nothing.
  return (
    request.method === 'update' &&
    request.plainSet &&
    request.resource !== null &&
    sameFields(request.data, request.resource)
  );
}

// Callers check that the key is there.
function isStringValue(v: Value): v is { stringValue: string } {
  return typeof v.stringValue === 'string' && Object.keys(v).length === 1;
}

/** At most `max` code points (a surrogate pair is one character, as the rules language counts). */
function withinCharacters(text: string, max: number): boolean {
  // Counting stops at the first one too many.
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (++count > max) return false;
    if ((text.codePointAt(i) as number) > 0xffff) i++;
  }
  return true;
}

export function isClienteDocument(data: Fields): boolean {
  if (Object.keys(data).length !== CLIENTE_KEYS.length) return false;
  for (const key of CLIENTE_KEYS) {
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (value === undefined || !isStringValue(value)) return false;
  }
  const text = (key: ClienteKey) => (data[key] as { stringValue: string }).stringValue;
  for (const [key, max] of Object.entries(CLIENTE_MAX_SIZES)) {
    if (!withinCharacters(text(key as ClienteKey), max)) return false;
  }
  return PIN_PATTERN.test(text('pin'));
}
