// Resource names: `projects/P/databases/D/documents/<collection>/<id>/...`.
import { invalidArgument } from './errors';

// Firestore's limits on one identifier and on a whole document name.
export const MAX_SEGMENT_BYTES = 1500;
export const MAX_NAME_BYTES = 6 * 1024;

export interface DatabaseRef {
  projectId: string;
  databaseId: string;
}

/** A document: an even number of segments, alternately collection ids and document ids. */
export interface DocumentPath {
  segments: string[];
  /** The collection path it lives in, e.g. "Clientes" or "a/b/c". */
  parent: string;
  id: string;
  /** "Clientes/ID": the storage key. */
  key: string;
}

export function databasePrefix(db: DatabaseRef): string {
  return `projects/${db.projectId}/databases/${db.databaseId}/documents`;
}

export function documentName(db: DatabaseRef, key: string): string {
  return `${databasePrefix(db)}/${key}`;
}

const RESERVED_ID = /^__.*__$/;

/** Throws INVALID_ARGUMENT unless every segment is a usable collection or document id. */
export function checkSegments(segments: string[], what: string): void {
  let bytes = 0;
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`${what} has an empty path segment.`);
    // Each UTF-16 unit is at least one byte: too long before any work on it.
    if (segment.length > MAX_SEGMENT_BYTES) throw idTooLong(what);
    if (segment === '.' || segment === '..') {
      throw invalidArgument(`${what}: "." and ".." are not valid ids.`);
    }
    if (RESERVED_ID.test(segment)) {
      throw invalidArgument(`${what}: ids matching __.*__ are reserved.`);
    }
    // Such an id would be stored as given but read back as U+FFFD, so it could never be reached.
    if (!segment.isWellFormed()) {
      throw invalidArgument(`${what} has an id with a lone surrogate (not valid UTF-8).`);
    }
    const size = Buffer.byteLength(segment, 'utf8');
    if (size > MAX_SEGMENT_BYTES) throw idTooLong(what);
    bytes += size + 1;
  }
  if (bytes > MAX_NAME_BYTES) throw nameTooLong(what);
}

const idTooLong = (what: string) =>
  invalidArgument(`${what}: an id is longer than ${MAX_SEGMENT_BYTES} bytes.`);

const nameTooLong = (what: string) =>
  invalidArgument(`${what} is longer than ${MAX_NAME_BYTES} bytes.`);

export function toDocumentPath(segments: string[], what: string): DocumentPath {
  const id = segments.at(-1);
  if (id === undefined || segments.length % 2 !== 0) {
    throw invalidArgument(
      `${what} must point to a document (an even number of path segments), got ${segments.length}.`,
    );
  }
  checkSegments(segments, what);
  const key = segments.join('/');
  return {
    segments,
    parent: segments.slice(0, -1).join('/'),
    id,
    key,
  };
}

/**
 * Parses a full document name from a request body. It must lie in `db`, the database the
 * request was addressed to.
 */
export function parseDocumentName(name: unknown, db: DatabaseRef, what: string): DocumentPath {
  if (typeof name !== 'string') throw invalidArgument(`${what} must be a document name string.`);
  const prefix = databasePrefix(db) + '/';
  // Before it is split: a name of millions of slashes would be millions of segments.
  if (name.length > prefix.length + MAX_NAME_BYTES) throw nameTooLong(what);
  if (!name.startsWith(prefix)) {
    throw invalidArgument(`${what} is not a document of ${databasePrefix(db)}.`);
  }
  return toDocumentPath(name.slice(prefix.length).split('/'), what);
}

/** Shape check for a referenceValue: any project and database, but a well-formed document. */
export function checkReferenceName(name: string, what: string): number {
  // A project id is at most 30 characters, a database id 63.
  if (name.length > MAX_NAME_BYTES + 128) throw nameTooLong(what);
  const parts = name.split('/');
  if (
    parts.length < 7 ||
    parts[0] !== 'projects' ||
    parts[2] !== 'databases' ||
    parts[4] !== 'documents' ||
    parts[1] === '' ||
    parts[3] === ''
  ) {
    throw invalidArgument(`${what} is not a document name (projects/P/databases/D/documents/...).`);
  }
  const path = toDocumentPath(parts.slice(5), what);
  return nameSize(path.segments);
}

/** Firestore's storage size of a document name. */
export function nameSize(segments: string[]): number {
  let size = 16;
  for (const segment of segments) size += Buffer.byteLength(segment, 'utf8') + 1;
  return size;
}
