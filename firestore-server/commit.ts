// The commit RPC: parse and validate every write first, then check rules and preconditions and
// apply all writes in one transaction, so a commit is stored whole or not at all.
import { nextCommitTime, timestampNanos } from './clock';
import { ApiError, invalidArgument, notFound, permissionDenied, unimplemented } from './errors';
import { deleteField, getField, parseFieldPath, setField } from './fieldpaths';
import {
  type DatabaseRef,
  type DocumentPath,
  documentName,
  nameSize,
  parseDocumentName,
} from './paths';
import { classifyWrite, isAllowed } from './rules';
import type { DocumentStore, StoredDocument } from './storage';
import { type Fields, isPlainObject, isTimestamp, measureFields, sameFields } from './values';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_WRITES = 500;

type Precondition = { exists: boolean } | { updateTime: string };

interface BaseWrite {
  path: DocumentPath;
  precondition?: Precondition;
}

export type Write =
  | (BaseWrite & {
      type: 'update';
      fields: Fields;
      /** Storage size of `fields` with the document name. */
      size: number;
      mask?: string[][];
      /** Paths of the fields to set to the commit time. */
      serverTimestamps: string[][];
    })
  | (BaseWrite & { type: 'delete' | 'verify' });

export interface CommitResult {
  writeResults: { updateTime?: string; transformResults?: unknown[] }[];
  commitTime: string;
}

const WRITE_KEYS = ['update', 'delete', 'verify', 'transform'];
const ALLOWED_WRITE_KEYS = new Set([
  ...WRITE_KEYS,
  'updateMask',
  'currentDocument',
  'updateTransforms',
]);

export function parseCommitRequest(body: unknown, db: DatabaseRef): Write[] {
  if (!isPlainObject(body)) throw invalidArgument('The request body must be a JSON object.');
  for (const key of Object.keys(body)) {
    if (key === 'transaction')
      throw unimplemented('Transactions are not supported by this server.');
    if (key !== 'writes') throw invalidArgument(`Unknown field "${key}" in the commit request.`);
  }
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalidArgument('"writes" must be an array.');
  if (writes.length > MAX_WRITES) {
    throw invalidArgument(`A commit holds at most ${MAX_WRITES} writes, got ${writes.length}.`);
  }
  return writes.map((w, i) => parseWrite(w, db, `writes[${i}]`));
}

function parseWrite(w: unknown, db: DatabaseRef, at: string): Write {
  if (!isPlainObject(w)) throw invalidArgument(`${at} must be an object.`);
  for (const key of Object.keys(w)) {
    if (!ALLOWED_WRITE_KEYS.has(key)) throw invalidArgument(`Unknown field "${key}" in ${at}.`);
  }
  const kinds = WRITE_KEYS.filter((k) => w[k] !== undefined);
  if (kinds.length !== 1) {
    throw invalidArgument(`${at} must have exactly one of update, delete or verify.`);
  }
  const precondition = parsePrecondition(w.currentDocument, `${at}.currentDocument`);
  const kind = kinds[0];
  if (kind === 'transform') throw unimplemented(`${at}: transform writes are not supported.`);
  if (kind !== 'update') {
    if (w.updateMask !== undefined || w.updateTransforms !== undefined) {
      throw invalidArgument(`${at}: updateMask and updateTransforms belong to update writes.`);
    }
    const path = parseDocumentName(w[kind], db, `${at}.${kind}`);
    return { type: kind as 'delete' | 'verify', path, precondition };
  }

  const doc = w.update;
  if (!isPlainObject(doc)) throw invalidArgument(`${at}.update must be a document object.`);
  for (const key of Object.keys(doc)) {
    // Create and update times are the server's to set; Firestore ignores them on input.
    if (key !== 'name' && key !== 'fields' && key !== 'createTime' && key !== 'updateTime') {
      throw invalidArgument(`Unknown field "${key}" in ${at}.update.`);
    }
  }
  const path = parseDocumentName(doc.name, db, `${at}.update.name`);
  const fields = (doc.fields ?? {}) as Fields;
  const size = nameSize(path.segments) + measureFields(fields, `${at}.update.fields`) + 32;
  return {
    type: 'update',
    path,
    precondition,
    fields,
    size,
    mask: parseMask(w.updateMask, `${at}.updateMask`),
    serverTimestamps: parseTransforms(w.updateTransforms, `${at}.updateTransforms`),
  };
}

function parsePrecondition(p: unknown, at: string): Precondition | undefined {
  if (p === undefined) return undefined;
  if (!isPlainObject(p) || Object.keys(p).length !== 1) {
    throw invalidArgument(`${at} must be {exists} or {updateTime}.`);
  }
  if (typeof p.exists === 'boolean') return { exists: p.exists };
  if (typeof p.updateTime === 'string' && isTimestamp(p.updateTime)) {
    return { updateTime: p.updateTime };
  }
  throw invalidArgument(`${at} must be {exists: boolean} or {updateTime: RFC 3339 time}.`);
}

function parseMask(mask: unknown, at: string): string[][] | undefined {
  if (mask === undefined) return undefined;
  if (!isPlainObject(mask) || !Object.keys(mask).every((k) => k === 'fieldPaths')) {
    throw invalidArgument(`${at} must be {fieldPaths: [...]}.`);
  }
  const paths = mask.fieldPaths ?? [];
  if (!Array.isArray(paths)) throw invalidArgument(`${at}.fieldPaths must be an array.`);
  return paths.map((p, i) => parseFieldPath(p, `${at}.fieldPaths[${i}]`));
}

function parseTransforms(transforms: unknown, at: string): string[][] {
  if (transforms === undefined) return [];
  if (!Array.isArray(transforms)) throw invalidArgument(`${at} must be an array.`);
  return transforms.map((t, i) => {
    const where = `${at}[${i}]`;
    if (!isPlainObject(t)) throw invalidArgument(`${where} must be an object.`);
    const path = parseFieldPath(t.fieldPath, `${where}.fieldPath`);
    if (Object.keys(t).length !== 2 || t.setToServerValue !== 'REQUEST_TIME') {
      throw unimplemented(`${where}: only serverTimestamp() transforms are supported.`);
    }
    return path;
  });
}

/**
 * Applies the writes in order, each seeing the ones before it. Rules (unless `owner`) and
 * preconditions are checked for every write before anything is written; any failure throws
 * and the transaction leaves the store untouched.
 */
export function commitWrites(
  store: DocumentStore,
  db: DatabaseRef,
  writes: Write[],
  owner: boolean,
): CommitResult {
  return store.transaction(() => {
    const commitTime = nextCommitTime();
    // Documents this commit changes, as they stand after its writes so far; null once deleted.
    const state = new Map<string, StoredDocument | null>();
    const current = (key: string) => (state.has(key) ? state.get(key)! : (store.get(key) ?? null));
    const results: CommitResult['writeResults'] = [];

    for (const write of writes) {
      const before = current(write.path.key);
      if (write.type === 'update') {
        const stored = before && (JSON.parse(before.fields) as Fields);
        const fields = fieldsAfter(write, stored, commitTime);
        if (!owner) authorizeUpdate(write, stored, fields);
        checkPrecondition(write, before, db);
        checkSize(write, fields, db);
        if (before && sameFields(fields, stored!)) {
          // As in Firestore: a write that changes nothing leaves the document, and both its
          // times, as they were, and reports the stored update time.
          results.push({ updateTime: before.updateTime });
          continue;
        }
        state.set(write.path.key, {
          key: write.path.key,
          fields: JSON.stringify(fields),
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
        });
        const timestamps = write.serverTimestamps.map(() => ({ timestampValue: commitTime }));
        results.push(
          timestamps.length > 0
            ? { updateTime: commitTime, transformResults: timestamps }
            : { updateTime: commitTime },
        );
      } else {
        if (!owner) authorizeOther(write);
        checkPrecondition(write, before, db);
        if (write.type === 'delete') state.set(write.path.key, null);
        results.push({});
      }
    }

    for (const [key, after] of state) {
      if (after) store.put(after);
      else store.delete(key);
    }
    return { writeResults: results, commitTime };
  });
}

type UpdateWrite = Extract<Write, { type: 'update' }>;

function fieldsAfter(write: UpdateWrite, stored: Fields | null, commitTime: string): Fields {
  // Stryker disable next-line ConditionalExpression: the copy made instead holds the same fields
  if (!write.mask && write.serverTimestamps.length === 0) return write.fields;
  let fields: Fields;
  if (write.mask) {
    fields = stored ? structuredClone(stored) : {};
    for (const path of write.mask) {
      const value = getField(write.fields, path);
      if (value === undefined) deleteField(fields, path);
      else setField(fields, path, value);
    }
  } else {
    fields = structuredClone(write.fields);
  }
  for (const path of write.serverTimestamps) {
    setField(fields, path, { timestampValue: commitTime });
  }
  return fields;
}

function checkSize(write: UpdateWrite, fields: Fields, db: DatabaseRef): void {
  const size =
    // Stryker disable next-line ConditionalExpression: write.size is this same sum for the write's own fields
    fields === write.fields
      ? write.size
      : // Stryker disable next-line StringLiteral: merged fields were each checked already, so no message names it
        nameSize(write.path.segments) + measureFields(fields, 'document') + 32;
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `Document ${documentName(db, write.path.key)} is ${size} bytes, more than the maximum of ` +
        `${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}

function authorizeUpdate(write: UpdateWrite, stored: Fields | null, data: Fields): void {
  refusePrecondition(write);
  const path = write.path.segments;
  const hasMask = write.mask !== undefined;
  // Never a delete here, and a precondition was refused above.
  const method = classifyWrite({
    isDelete: false,
    exists: stored !== null,
    hasMask,
    requiresExisting: false,
  });
  const allowed =
    method === 'create'
      ? isAllowed({ method, path, data })
      : isAllowed({ method: 'update', path, data, resource: stored, plainSet: !hasMask });
  if (!allowed) throw permissionDenied();
}

/** A delete, or a verify, which reads the document. */
function authorizeOther(write: Exclude<Write, UpdateWrite>): void {
  refusePrecondition(write);
  // Stryker disable next-line all: the rules refuse every read and every delete alike
  const method = write.type === 'delete' ? 'delete' : 'get';
  // Stryker disable next-line ConditionalExpression: the same rules allow no anonymous read or delete anywhere
  if (!isAllowed({ method, path: write.path.segments })) throw permissionDenied();
}

// Its answer (not found, already exists, stale) would tell whether the id exists, and the app
// sends none.
function refusePrecondition(write: Write): void {
  if (write.precondition !== undefined) throw permissionDenied();
}

function checkPrecondition(write: Write, before: StoredDocument | null, db: DatabaseRef) {
  const p = write.precondition;
  if (!p) return;
  const name = documentName(db, write.path.key);
  if ('exists' in p) {
    if (p.exists && !before) throw notFound(`No document to update: ${name}`);
    if (!p.exists && before)
      throw new ApiError('ALREADY_EXISTS', `Document already exists: ${name}`);
    return;
  }
  if (!before || timestampNanos(before.updateTime) !== timestampNanos(p.updateTime)) {
    throw new ApiError(
      'FAILED_PRECONDITION',
      `The update time of ${name} does not match the precondition.`,
    );
  }
}
