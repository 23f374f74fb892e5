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
import { CLIENTES, classifyWrite, isAllowed } from './rules';
import type { DocumentStore } from './storage';
import { type Fields, isPlainObject, isTimestamp, measureFields, sameFields } from './values';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
// Firestore's own bounds on one request.
export const MAX_WRITES = 500;
export const MAX_MASK_PATHS = 20_000;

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

/**
 * Parses and validates the writes. For the app (not `owner`), what the rules refuse whatever
 * else it holds (a mask, transforms, a precondition, a delete or verify, a document outside
 * Clientes) is refused as soon as it is seen, before any of its lists is walked.
 */
export function parseCommitRequest(body: unknown, db: DatabaseRef, owner: boolean): Write[] {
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
  return writes.map((w, i) => parseWrite(w, db, `writes[${i}]`, owner));
}

function parseWrite(w: unknown, db: DatabaseRef, at: string, owner: boolean): Write {
  if (!isPlainObject(w)) throw invalidArgument(`${at} must be an object.`);
  for (const key of Object.keys(w)) {
    if (!ALLOWED_WRITE_KEYS.has(key)) throw invalidArgument(`Unknown field "${key}" in ${at}.`);
  }
  const kinds = WRITE_KEYS.filter((k) => w[k] !== undefined);
  const kind = kinds[0];
  if (kind === undefined || kinds.length > 1) {
    throw invalidArgument(`${at} must have exactly one of update, delete or verify.`);
  }
  if (kind === 'transform') throw unimplemented(`${at}: transform writes are not supported.`);
  if (!owner) refuseAtSight(w, kind, db, at);
  const precondition = parsePrecondition(w.currentDocument, `${at}.currentDocument`);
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

// The rules take from the app only plain sets of Clientes documents: anything else is refused
// with the rules' own answer, whatever the rest of it holds.
function refuseAtSight(w: Record<string, unknown>, kind: string, db: DatabaseRef, at: string) {
  if (kind !== 'update') throw permissionDenied();
  if (w.currentDocument !== undefined || w.updateMask !== undefined) throw permissionDenied();
  if (w.updateTransforms !== undefined) throw permissionDenied();
  const doc = w.update;
  if (!isPlainObject(doc)) return;
  const path = parseDocumentName(doc.name, db, `${at}.update.name`);
  if (path.segments.length !== 2 || path.segments[0] !== CLIENTES) throw permissionDenied();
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
  if (paths.length > MAX_MASK_PATHS) {
    throw invalidArgument(
      `${at} holds at most ${MAX_MASK_PATHS} field paths, got ${paths.length}.`,
    );
  }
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

/** A document as this commit has it so far: parsed once, changed in place by later writes. */
interface Working {
  fields: Fields;
  createTime: string;
  updateTime: string;
}

interface Touched {
  doc: Working | null;
  /** Written (or deleted) by this commit, so stored at its end. */
  dirty: boolean;
  /** Merged or transformed: its size is known only once all of the commit's writes are in. */
  measure: boolean;
}

/**
 * Applies the writes in order, each seeing the ones before it. Rules (unless `owner`) and
 * preconditions are checked for every write before anything is written; any failure throws
 * and the transaction leaves the store untouched. Each document is parsed once, however many
 * writes of the commit change it, and merged ones are measured once, at the end: the work is
 * that of the body and of the documents it names, not of one multiplied by the other.
 */
export function commitWrites(
  store: DocumentStore,
  db: DatabaseRef,
  writes: Write[],
  owner: boolean,
): CommitResult {
  return store.transaction(() => {
    const commitTime = nextCommitTime();
    const touched = new Map<string, Touched>();
    const current = (key: string): Touched => {
      let entry = touched.get(key);
      if (!entry) {
        const stored = store.get(key);
        const doc = stored && {
          fields: JSON.parse(stored.fields) as Fields,
          createTime: stored.createTime,
          updateTime: stored.updateTime,
        };
        entry = { doc: doc ?? null, dirty: false, measure: false };
        touched.set(key, entry);
      }
      return entry;
    };
    const results: CommitResult['writeResults'] = [];

    for (const write of writes) {
      const entry = current(write.path.key);
      const before = entry.doc;
      if (write.type === 'update') {
        const plain = !write.mask && write.serverTimestamps.length === 0;
        // The app's writes are plain sets (parseCommitRequest refused the rest), so what the
        // rules judge is the write's own fields.
        if (!owner) authorizeUpdate(write, before?.fields ?? null, write.fields);
        checkPrecondition(write, before, db);
        if (plain) checkSize(write, db);
        if (before && unchanged(write, before.fields)) {
          // As in Firestore: a write that changes nothing leaves the document, and both its
          // times, as they were, and reports the stored update time.
          results.push({ updateTime: before.updateTime });
          continue;
        }
        entry.doc = {
          fields: plain ? write.fields : fieldsAfter(write, before?.fields ?? null, commitTime),
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
        };
        entry.dirty = true;
        entry.measure = !plain;
        const timestamps = write.serverTimestamps.map(() => ({ timestampValue: commitTime }));
        results.push(
          timestamps.length > 0
            ? { updateTime: commitTime, transformResults: timestamps }
            : { updateTime: commitTime },
        );
      } else {
        if (!owner) authorizeOther(write);
        checkPrecondition(write, before, db);
        if (write.type === 'delete') {
          entry.doc = null;
          entry.dirty = true;
          entry.measure = false;
        }
        results.push({});
      }
    }

    for (const [key, { doc, dirty, measure }] of touched) {
      if (!dirty) continue;
      if (!doc) {
        store.delete(key);
        continue;
      }
      if (measure) checkMergedSize(key, doc.fields, db);
      store.put({
        key,
        fields: JSON.stringify(doc.fields),
        createTime: doc.createTime,
        updateTime: doc.updateTime,
      });
    }
    return { writeResults: results, commitTime };
  });
}

type UpdateWrite = Extract<Write, { type: 'update' }>;

/**
 * Whether the write leaves `stored` as it is. A merge is compared at its paths alone, so that
 * the cost is the mask's, not the document's.
 */
function unchanged(write: UpdateWrite, stored: Fields): boolean {
  if (write.serverTimestamps.length > 0) return false;
  if (!write.mask) return sameFields(write.fields, stored);
  return write.mask.every((path) => {
    const was = getField(stored, path);
    const now = getField(write.fields, path);
    return was === undefined
      ? now === undefined
      : now !== undefined && sameFields({ v: was }, { v: now });
  });
}

/** The document after a merge or transforms: `stored` (this commit's own copy) changed in place. */
function fieldsAfter(write: UpdateWrite, stored: Fields | null, commitTime: string): Fields {
  let fields: Fields;
  if (write.mask) {
    fields = stored ?? {};
    for (const path of write.mask) {
      const value = getField(write.fields, path);
      if (value === undefined) deleteField(fields, path);
      else setField(fields, path, value);
    }
  } else {
    fields = write.fields;
  }
  for (const path of write.serverTimestamps) {
    setField(fields, path, { timestampValue: commitTime });
  }
  return fields;
}

function checkSize(write: UpdateWrite, db: DatabaseRef): void {
  if (write.size > MAX_DOCUMENT_BYTES) throw tooBig(db, write.path.key, write.size);
}

function checkMergedSize(key: string, fields: Fields, db: DatabaseRef): void {
  // Stryker disable next-line StringLiteral: merged fields were each checked already, so no message names it
  const size = nameSize(key.split('/')) + measureFields(fields, 'document') + 32;
  if (size > MAX_DOCUMENT_BYTES) throw tooBig(db, key, size);
}

const tooBig = (db: DatabaseRef, key: string, size: number) =>
  invalidArgument(
    `Document ${documentName(db, key)} is ${size} bytes, more than the maximum of ` +
      `${MAX_DOCUMENT_BYTES} bytes.`,
  );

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

function checkPrecondition(write: Write, before: { updateTime: string } | null, db: DatabaseRef) {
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
