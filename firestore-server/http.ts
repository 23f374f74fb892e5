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
// JSON.parse runs in one go, and some bodies well under 10 MiB cost it seconds (millions of
// nested arrays, or of objects with keys all different), holding every other client. These
// bound its work to a small part of a second; a commit needs about 66 levels.
export const MAX_JSON_DEPTH = 100;
/** Objects, arrays, strings (member names included) and other values of one body. */
export const MAX_JSON_ITEMS = 200_000;
// How long a client told the server is busy should wait.
const RETRY_AFTER_S = '5';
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
  /**
   * Whether this listener is the owner socket. On the TCP port any Authorization is refused
   * unread: whoever listens there when the server is down would be sent the token, so the
   * owner's tools never send it there.
   */
  ownerAccess: boolean;
  /** Bytes of request bodies held now, by every request together, and their cap. */
  bodies: { held: number; max: number };
  /** The most one request's body may hold (MAX_REQUEST_BYTES). */
  maxRequestBytes?: number;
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
    handle(ctx, req, res).then(
      (body) =>
        typeof body === 'string' ? send(req, res, 200, body) : stream(ctx, req, res, body),
      (err: unknown) => sendError(ctx, req, res, err),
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

/** An answer held whole, or made piece by piece as it is sent (reads of many documents). */
type Answer = string | Iterable<string>;

async function handle(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Answer> {
  const owner = authenticate(ctx, req);
  const method = req.method ?? 'GET';
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw invalidArgument('The request URL is malformed.');
  }
  const match = ROUTE.exec(url.pathname);
  if (!match) throw notFound(`No such route: ${method} ${url.pathname}`);
  const [, project, database, rest] = match;
  // Stryker disable all: every match of the route has its three groups
  if (project === undefined || database === undefined || rest === undefined) {
    throw new Error('http: the route matched without its three groups.');
  }
  // Stryker restore all
  const db: DatabaseRef = { projectId: decode(project), databaseId: decode(database) };

  if (rest.startsWith(':')) return handleRpc(ctx, req, res, url, db, rest.slice(1), owner);

  if (rest === '' || rest === '/') throw notFound(`No such route: ${method} ${url.pathname}`);
  const segments = rest.slice(1).split('/').map(decode);
  const last = segments.at(-1);
  // Stryker disable next-line OptionalChaining: split gives at least one segment
  if (last?.includes(':')) {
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
  res: ServerResponse,
  url: URL,
  db: DatabaseRef,
  rpc: string,
  owner: boolean,
): Promise<Answer> {
  const served = rpc === 'commit' || rpc === 'batchGet';
  if (!served && !OTHER_RPCS.has(rpc)) throw notFound(`No such method: documents:${rpc}`);
  if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST']);
  checkDatabase(ctx, db);
  checkQuery(url.searchParams, []);
  if (!served) throw unimplemented(`documents:${rpc} is not supported by this server.`);
  // The rules let the app read nothing: refused before its body is read.
  if (rpc === 'batchGet' && !owner) throw permissionDenied();
  const body = await readJson(ctx, req, res);
  if (rpc === 'batchGet') return whileBusy(() => batchGet(ctx.store, db, body, owner));
  const writes = parseCommitRequest(body, db, owner);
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
  if (!ctx.ownerAccess) {
    throw new ApiError(
      'UNAUTHENTICATED',
      'This port takes no credentials; the owner reaches the server through its owner socket, ' +
        'beside the data file.',
    );
  }
  if (ctx.isOwnerAuthorization(authorization)) return true;
  throw new ApiError('UNAUTHENTICATED', 'Request had invalid authentication credentials.');
}

/** The body, parsed; its bytes are let go once it is. */
async function readJson(ctx: HandlerContext, req: IncomingMessage, res: ServerResponse) {
  const raw = await readBody(ctx, req, res);
  // Stryker disable next-line ConditionalExpression,EqualityOperator: which bodies take turns changes when one is parsed, never its answer; the bench's figure of the server's slowest answer under the heaviest requests is what the turns are for.
  if (raw.length > HEAVY_BODY_BYTES) await heavyTurn();
  return parseJson(raw);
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

// A body this large costs JSON.parse and the checks after it tens of milliseconds. Such bodies
// take turns, one per pass of the event loop, so that requests that came in meanwhile are
// served between them rather than after all of them.
// Stryker disable next-line ArithmeticOperator: as above, the threshold only moves when a body is parsed.
const HEAVY_BODY_BYTES = 256 * 1024;
let lastTurn: Promise<void> = Promise.resolve();
// Stryker disable next-line BlockStatement: without turns every answer is the same, only later under load.
function heavyTurn(): Promise<void> {
  // Stryker disable next-line ArrowFunction: as above.
  const turn = lastTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  lastTurn = turn;
  return turn;
}

class ClientGone extends Error {}

/**
 * Reads at most MAX_REQUEST_BYTES, within what the bodies of all requests may hold together, and
 * bounds what JSON.parse will make of it as it streams in. A refusal comes at once, without
 * buffering more; the share of the cap is given back when the request is done.
 */
function readBody(ctx: HandlerContext, req: IncomingMessage, res: ServerResponse): Promise<Buffer> {
  const max = ctx.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const declared = Number(req.headers['content-length'] ?? 0);
  // Refused on its headers: waiting for a body that will be refused anyway holds the client
  // until the request timeout.
  if (declared > max) return Promise.reject(tooLarge(max));
  if (ctx.bodies.held + declared > ctx.bodies.max) return Promise.reject(busy());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const shape = new JsonShape();
    let size = 0;
    let refused = false;
    const release = () => {
      ctx.bodies.held -= size;
      size = 0;
      chunks.length = 0;
    };
    res.once('close', release);
    const refuse = (error: Error) => {
      refused = true;
      release();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      if (size + chunk.length > max) return refuse(tooLarge(max));
      if (ctx.bodies.held + chunk.length > ctx.bodies.max) return refuse(busy());
      try {
        shape.scan(chunk);
      } catch (e) {
        return refuse(e as Error);
      }
      size += chunk.length;
      ctx.bodies.held += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks, size);
      // The pieces are copied: not kept beside the whole.
      chunks.length = 0;
      resolve(body);
    });
    // A client gone is neither answered nor logged: rejecting only lets the pending read
    // settle, and an abort emits both events, so either one does.
    // Stryker disable next-line ArrowFunction,StringLiteral,CallExpression: the close below settles it too.
    req.on('error', () => reject(new ClientGone()));
    // Stryker disable next-line StringLiteral,BlockStatement,CallExpression: an abort's error above settles it too.
    req.on('close', () => {
      // Stryker disable next-line ConditionalExpression,BooleanLiteral,CallExpression: an abort's error settles it too; after the end nothing is left to settle.
      if (!req.complete) reject(new ClientGone());
    });
  });
}

const tooLarge = (max: number) =>
  new ApiError('INVALID_ARGUMENT', `Request payload size exceeds the limit: ${max} bytes.`, 413);

const busy = () =>
  new ApiError(
    'UNAVAILABLE',
    'The server is receiving too much at once; try again shortly.',
    undefined,
    { 'Retry-After': RETRY_AFTER_S },
  );

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Nesting depth and items of a JSON text so far, counted byte by byte: every object, array,
 * string (names of members included) and other value. A string counts as much as an object:
 * millions of short field paths cost JSON.parse and whatever walks them as much as millions of
 * empty objects.
 */
class JsonShape {
  private depth = 0;
  private items = 0;
  private inString = false;
  private escaped = false;
  // Whether the next byte that is not a blank begins a value (or a member's name).
  private atValue = true;

  scan(chunk: Buffer): void {
    // An index loop: for...of over a Buffer takes about four times as long.
    // Stryker disable next-line EqualityOperator: one step past the end reads nothing and stops
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      // Stryker disable next-line ConditionalExpression: the loop's bound keeps i inside the chunk
      if (byte === undefined) break;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      if (BLANKS.has(byte)) continue;
      const starts = this.atValue;
      this.atValue =
        byte === COLON || byte === COMMA || byte === OPEN_OBJECT || byte === OPEN_ARRAY;
      if (byte === QUOTE) {
        this.inString = true;
        this.count();
      } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
        if (++this.depth > MAX_JSON_DEPTH) {
          throw invalidArgument(`The request body nests deeper than ${MAX_JSON_DEPTH} levels.`);
        }
        this.count();
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
        this.depth--;
      } else if (starts && byte !== COLON && byte !== COMMA) {
        // The first byte of a number, true, false or null.
        this.count();
      }
    }
  }

  private count(): void {
    if (++this.items > MAX_JSON_ITEMS) {
      throw invalidArgument(
        `The request body holds more than ${MAX_JSON_ITEMS} items (objects, arrays, strings ` +
          'and other values).',
      );
    }
  }
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(body),
    // Answered before its body was read (refused at the headers, or midway): the connection
    // is closed rather than kept, which would mean reading the rest to throw it away.
    ...(req.complete ? {} : { Connection: 'close' }),
    ...headers,
  });
  res.end(body);
}

/**
 * Sends `pieces` as they are made, each once the one before has left: what the answer holds at
 * once is about one piece, and other requests are served between them.
 */
async function stream(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  pieces: Iterable<string>,
): Promise<void> {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    ...(req.complete ? {} : { Connection: 'close' }),
  });
  try {
    for (const piece of pieces) {
      if (res.destroyed) return;
      if (!res.write(piece)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go).on('close', go);
        });
      }
    }
    res.end();
  } catch (err) {
    // Half an answer is sent already: the client sees the connection cut, never a short body.
    ctx.log(`firestore-server: internal error: ${(err as Error)?.message ?? String(err)}`);
    res.destroy();
  }
}

function sendError(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
): void {
  if (err instanceof ClientGone) return;
  let error: ApiError;
  if (err instanceof ApiError) {
    error = err;
  } else {
    // Never echo internals (or anything of a document) to the log beyond the error's message.
    ctx.log(`firestore-server: internal error: ${(err as Error)?.message ?? String(err)}`);
    error = new ApiError('INTERNAL', 'Internal error.');
  }
  send(req, res, error.httpStatus, JSON.stringify(error.toJSON()), error.headers);
}
