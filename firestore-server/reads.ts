// Reads: batchGet, GET of one document and paged listing of a collection. Stored fields are
// JSON text already; they go into answers as they are, keeping their order.
import { readTime } from './clock';
import { invalidArgument, notFound, permissionDenied, unimplemented } from './errors';
import { type DatabaseRef, checkSegments, documentName, parseDocumentName } from './paths';
import { isAllowed } from './rules';
import type { DocumentStore, StoredDocument } from './storage';
import { isPlainObject } from './values';

export const DEFAULT_PAGE_SIZE = 300;
export const MAX_PAGE_SIZE = 1000;
// Firestore's own bound on one batchGet.
export const MAX_BATCH_GET = 1000;

export function renderDocument(db: DatabaseRef, doc: StoredDocument): string {
  // Firestore leaves "fields" out of an empty document.
  const fields = doc.fields === '{}' ? '' : `,"fields":${doc.fields}`;
  return (
    `{"name":${JSON.stringify(documentName(db, doc.key))}${fields},` +
    `"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`
  );
}

export function batchGet(
  store: DocumentStore,
  db: DatabaseRef,
  body: unknown,
  owner: boolean,
): Iterable<string> {
  if (!isPlainObject(body)) throw invalidArgument('The request body must be a JSON object.');
  for (const key of Object.keys(body)) {
    if (key === 'transaction' || key === 'newTransaction' || key === 'readTime' || key === 'mask') {
      throw unimplemented(`batchGet with "${key}" is not supported by this server.`);
    }
    if (key !== 'documents') throw invalidArgument(`Unknown field "${key}" in batchGet.`);
  }
  const names = body.documents ?? [];
  if (!Array.isArray(names)) throw invalidArgument('"documents" must be an array of names.');
  if (names.length > MAX_BATCH_GET) {
    throw invalidArgument(
      `A batchGet asks for at most ${MAX_BATCH_GET} documents, got ${names.length}.`,
    );
  }
  const paths = names.map((n, i) => parseDocumentName(n, db, `documents[${i}]`));
  if (!owner && !paths.every((p) => isAllowed({ method: 'get', path: p.segments }))) {
    throw permissionDenied();
  }
  const time = readTime();
  // One document at a time, as the answer is sent: a thousand names of a document of 1 MiB
  // would otherwise be a gigabyte held at once.
  return (function* () {
    yield '[';
    for (const [i, path] of paths.entries()) {
      const doc = store.get(path.key);
      yield (
        (i === 0 ? '' : ',') +
        (doc
          ? `{"found":${renderDocument(db, doc)},"readTime":"${time}"}`
          : `{"missing":${JSON.stringify(names[i])},"readTime":"${time}"}`)
      );
    }
    yield ']';
  })();
}

export function getDocument(
  store: DocumentStore,
  db: DatabaseRef,
  segments: string[],
  owner: boolean,
) {
  if (!owner && !isAllowed({ method: 'get', path: segments })) throw permissionDenied();
  const key = segments.join('/');
  const doc = store.get(key);
  if (!doc) throw notFound(`Document "${documentName(db, key)}" not found.`);
  return renderDocument(db, doc);
}

export function listDocuments(
  store: DocumentStore,
  db: DatabaseRef,
  segments: string[],
  query: URLSearchParams,
  owner: boolean,
): Iterable<string> {
  if (!owner && !isAllowed({ method: 'list', path: segments })) throw permissionDenied();
  const pageSize = parsePageSize(query.get('pageSize'));
  const after = parsePageToken(query.get('pageToken'));
  const parent = segments.join('/');
  const ids = store.listIds(parent, pageSize + 1, after);
  const page = ids.slice(0, pageSize);
  const lastId = page.at(-1);
  const next =
    ids.length > pageSize && lastId !== undefined
      ? `,"nextPageToken":"${encodePageToken(lastId)}"`
      : '';
  // Read and sent one document at a time, like batchGet.
  return (function* () {
    yield '{"documents":[';
    let first = true;
    for (const id of page) {
      const doc = store.get(`${parent}/${id}`);
      // Deleted since the page's ids were read.
      if (!doc) continue;
      yield (first ? '' : ',') + renderDocument(db, doc);
      first = false;
    }
    yield `]${next}}`;
  })();
}

function parsePageSize(text: string | null): number {
  if (text === null || text === '') return DEFAULT_PAGE_SIZE;
  if (!/^\d+$/.test(text)) throw invalidArgument('pageSize must be a non-negative integer.');
  const n = Number(text);
  // 0 means "the server's choice", as in Firestore.
  return n === 0 ? DEFAULT_PAGE_SIZE : Math.min(n, MAX_PAGE_SIZE);
}

// The token is the last id of the previous page; opaque to clients.
function encodePageToken(id: string): string {
  return Buffer.from(id, 'utf8').toString('base64url');
}

function parsePageToken(token: string | null): string {
  if (token === null || token === '') return '';
  const id = /^[A-Za-z0-9_-]+$/.test(token) ? Buffer.from(token, 'base64url').toString('utf8') : '';
  try {
    checkSegments([id], 'pageToken');
  } catch {
    throw invalidArgument('pageToken is not a token this server gave out.');
  }
  return id;
}
