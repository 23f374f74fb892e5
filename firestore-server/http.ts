// HTTP front: CORS, routing of the Firestore v1 REST paths, bounded body reading, and errors in
// Firestore's JSON shape on every failure.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { commitWrites, parseCommitRequest } from './commit';
import {
  ApiError,
  invalidArgument,
  methodNotAllowed,
  notFound,
  permissionDenied,
  unimplemented,
} from './errors';
import { type DatabaseRef, checkSegments } from './paths';
import { batchGet, getDocument, listDocuments } from './reads';
import { type DocumentStore, whileBusy } from './storage';

export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const DEFAULT_DATABASE = '(default)';

// RPCs of the v1 API that this server knows of but does not serve.
const OTHER_RPCS = new Set([
  'runQuery',
  'runAggregationQuery',
  'beginTransaction',
  'rollback',
  'batchWrite',
  'listen',
  'write',
  'partitionQuery',
  'listCollectionIds',
  'executePipeline',
]);

const ROUTE = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?=$|[/:])(.*)$/;

export interface HandlerContext {
  store: DocumentStore;
  projectId: string;
  log: (line: string) => void;
  /** Whether an Authorization header is the owner's, `Bearer <token>`. */
  isOwnerAuthorization: (authorization: string) => boolean;
}

export function createRequestHandler(ctx: HandlerContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    if (origin) res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    handle(ctx, req).then(
      (body) => send(res, 200, body),
      (err: unknown) => sendError(ctx, res, err),
    );
  };
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const method = req.headers['access-control-request-method'];
  const headers = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', method || 'GET, POST, PATCH, DELETE, OPTIONS');
  if (headers) res.setHeader('Access-Control-Allow-Headers', headers);
  res.setHeader('Access-Control-Max-Age', '3600');
  res.setHeader('Vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
  res.writeHead(204);
  res.end();
}

async function handle(ctx: HandlerContext, req: IncomingMessage): Promise<string> {
  const method = req.method ?? 'GET';
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw invalidArgument('The request URL is malformed.');
  }
  const owner = authenticate(ctx, req);
  const match = ROUTE.exec(url.pathname);
  if (!match) throw notFound(`No such route: ${method} ${url.pathname}`);
  const db: DatabaseRef = { projectId: decode(match[1]), databaseId: decode(match[2]) };
  const rest = match[3];

  if (rest.startsWith(':')) return handleRpc(ctx, req, url, db, rest.slice(1), owner);

  if (rest === '' || rest === '/') throw notFound(`No such route: ${method} ${url.pathname}`);
  const segments = rest.slice(1).split('/').map(decode);
  const last = segments[segments.length - 1];
  if (last.includes(':')) {
    throw unimplemented(`${last.slice(last.indexOf(':'))} is not supported by this server.`);
  }
  const isDocument = segments.length % 2 === 0;
  if (method === 'GET') {
    checkDatabase(ctx, db);
    checkSegments(segments, 'The path');
    if (isDocument) {
      checkQuery(url.searchParams, []);
      return whileBusy(() => getDocument(ctx.store, db, segments, owner));
    }
    checkQuery(url.searchParams, ['pageSize', 'pageToken']);
    return whileBusy(() => listDocuments(ctx.store, db, segments, url.searchParams, owner));
  }
  const served = isDocument ? ['PATCH', 'DELETE'] : ['POST'];
  if (served.includes(method)) {
    const what = isDocument ? 'a document' : 'a collection';
    throw unimplemented(`${method} on ${what} is not supported by this server; use :commit.`);
  }
  throw methodNotAllowed(method, ['GET', ...served]);
}

async function handleRpc(
  ctx: HandlerContext,
  req: IncomingMessage,
  url: URL,
  db: DatabaseRef,
  rpc: string,
  owner: boolean,
): Promise<string> {
  const served = rpc === 'commit' || rpc === 'batchGet';
  if (!served && !OTHER_RPCS.has(rpc)) throw notFound(`No such method: documents:${rpc}`);
  if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST']);
  checkDatabase(ctx, db);
  checkQuery(url.searchParams, []);
  if (!served) throw unimplemented(`documents:${rpc} is not supported by this server.`);
  const body = parseJson(await readBody(req));
  if (rpc === 'batchGet') return whileBusy(() => batchGet(ctx.store, db, body, owner));
  const writes = parseCommitRequest(body, db);
  return JSON.stringify(await whileBusy(() => commitWrites(ctx.store, db, writes, owner)));
}

/** Firestore-like: an unknown project reads as one the caller may not use, a wrong database as missing. */
function checkDatabase(ctx: HandlerContext, db: DatabaseRef): void {
  if (db.projectId !== ctx.projectId) {
    throw permissionDenied(
      `Permission denied on resource project ${db.projectId} (this server serves project ${ctx.projectId}).`,
    );
  }
  if (db.databaseId !== DEFAULT_DATABASE) {
    throw notFound(`The database ${db.databaseId} does not exist for project ${db.projectId}.`);
  }
}

function checkQuery(query: URLSearchParams, allowed: string[]): void {
  for (const name of query.keys()) {
    // "key" is the API key the SDK appends; there is nothing to check it against locally.
    if (name !== 'key' && !allowed.includes(name)) {
      throw invalidArgument(`Unknown query parameter "${name}".`);
    }
  }
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidArgument('The request path has a malformed %-escape.');
  }
}

/**
 * The owner (local tools) bypasses the rules; the app sends no Authorization at all. Any other
 * credential, the emulator's fixed word "owner" included, is refused rather than ignored, so a
 * tool with a stale token hears so at once.
 */
function authenticate(ctx: HandlerContext, req: IncomingMessage): boolean {
  const authorization = req.headers.authorization;
  if (authorization === undefined) return false;
  if (ctx.isOwnerAuthorization(authorization)) return true;
  throw new ApiError('UNAUTHENTICATED', 'Request had invalid authentication credentials.');
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return {};
  // Decoding would turn bad bytes into U+FFFD and store that without a word.
  if (!isUtf8(body)) throw invalidArgument('The request body is not valid UTF-8.');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
}

class ClientGone extends Error {}

/** Reads at most MAX_REQUEST_BYTES; beyond that the request is refused without buffering more. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const tooLarge = () =>
    new ApiError(
      'INVALID_ARGUMENT',
      `Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`,
      413,
      { Connection: 'close' },
    );
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_REQUEST_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks, size)));
    req.on('error', () => reject(new ClientGone()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
  });
}

function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

function sendError(ctx: HandlerContext, res: ServerResponse, err: unknown): void {
  if (err instanceof ClientGone) return;
  let error: ApiError;
  if (err instanceof ApiError) {
    error = err;
  } else {
    // Never echo internals (or anything of a document) to the log beyond the error's message.
    ctx.log(`firestore-server: internal error: ${(err as Error)?.message ?? String(err)}`);
    error = new ApiError('INTERNAL', 'Internal error.');
  }
  send(res, error.httpStatus, JSON.stringify(error.toJSON()), error.headers);
}
