// The security rules the server enforces for the app; firestore.rules says the same for a real
// project. "Clientes" is create-only with a fixed schema; everything else is closed.
import type { Fields, Value } from './values';

export const CLIENTES = 'Clientes';
export const CLIENTE_KEYS = [
  'numeroIndicador',
  'numero',
  'nome',
  'email',
  'pais',
  'moeda',
  'pin',
] as const;
export const PIN_LENGTH = 4;

export type WriteMethod = 'create' | 'update' | 'delete';

export type AccessRequest =
  | { method: 'get' | 'list' | 'delete'; path: string[] }
  | { method: 'create' | 'update'; path: string[]; data: Fields };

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
  if (!isCliente || request.method !== 'create') return false;
  return isClienteDocument(request.data);
}

function isStringValue(v: Value | undefined): v is { stringValue: string } {
  return v !== undefined && typeof v.stringValue === 'string' && Object.keys(v).length === 1;
}

export function isClienteDocument(data: Fields): boolean {
  if (Object.keys(data).length !== CLIENTE_KEYS.length) return false;
  for (const key of CLIENTE_KEYS) {
    if (!Object.hasOwn(data, key) || !isStringValue(data[key])) return false;
  }
  return (data.pin as { stringValue: string }).stringValue.length === PIN_LENGTH;
}
