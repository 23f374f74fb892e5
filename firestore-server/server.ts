// The local Firestore server: the REST subset Firestore Lite speaks, the project's rules, and
// durable storage in SQLite.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { realDataFile } from './files';
import { createRequestHandler, MAX_REQUEST_BYTES } from './http';
import { loadOwnerToken, ownerCheck, ownerTokenFile } from './owner';
import { DocumentStore } from './storage';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_FILE = path.join('.firestore-data', 'firestore.sqlite');
export const DEFAULT_PROJECT_ID = 'demo-trelvo-pay';

/** `host:port` as a URL writes it: an IPv6 address in brackets. */
export const hostAndPort = (host: string, port: number) =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

export interface FirestoreServerOptions {
  /** Address to bind; loopback unless told otherwise. */
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** SQLite file; relative paths are taken from the current directory. */
  dataFile?: string;
  projectId?: string;
  /** Do not print the start-up line. */
  quiet?: boolean;
  /** The request headers must have come this long after a connection opened (10 s). */
  headersTimeoutMs?: number;
  /** The whole request, body included, must have come this long after it began (30 s). */
  requestTimeoutMs?: number;
  /** An idle keep-alive connection is closed after this long (5 s). */
  keepAliveTimeoutMs?: number;
  /** Connections one client address may hold at once (256); past it they are closed at once. */
  maxConnectionsPerAddress?: number;
  /** Connections the server holds at once (1,024), well under the open-file limit. */
  maxConnections?: number;
  /** Bytes of request bodies held at once (64 MiB); past it a request gets 503. */
  maxBodyBytesInFlight?: number;
  /** Bytes one request's body may hold (10 MiB); past it the request gets 413. */
  maxRequestBytes?: number;
}

const DEFAULT_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 256,
  maxConnections: 1024,
  maxBodyBytesInFlight: 64 * 1024 * 1024,
  maxRequestBytes: MAX_REQUEST_BYTES,
};

export interface FirestoreServer {
  host: string;
  port: number;
  /** http://host:port, what `emulatorHosts.firestore` and tools point at. */
  url: string;
  dataFile: string;
  projectId: string;
  /**
   * The owner's credential, sent as `Authorization: Bearer <token>`; it bypasses the rules.
   * Kept in `ownerTokenFile` (0600) and the same on every start with this data file.
   */
  ownerToken: string;
  ownerTokenFile: string;
  /** Bytes of request bodies the server holds now, within maxBodyBytesInFlight. */
  bodyBytesHeld(): number;
  /** Stops accepting, lets requests under way finish, then closes the database. */
  close(): Promise<void>;
}

// Connections still open this long after close() are cut.
const CLOSE_GRACE_MS = 3000;

export async function startFirestoreServer(
  options: FirestoreServerOptions = {},
): Promise<FirestoreServer> {
  const host = options.host ?? DEFAULT_HOST;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  // Its side files and the token go beside the real file, whatever links lead to it.
  const dataFile = realDataFile(options.dataFile ?? DEFAULT_DATA_FILE);
  const log = (line: string) => console.error(line);
  const store = DocumentStore.open(dataFile, log, [ownerTokenFile(dataFile)]);
  let ownerToken: string;
  try {
    ownerToken = loadOwnerToken(dataFile);
  } catch (e) {
    store.close();
    throw e;
  }

  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(limits) as (keyof typeof limits)[]) {
    limits[key] = options[key] ?? limits[key];
  }
  const bodies = { held: 0, max: limits.maxBodyBytesInFlight };
  const server = http.createServer(
    {
      keepAlive: true,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node enforces both timeouts only when it looks, every this often (30 s by default).
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    createRequestHandler({
      store,
      projectId,
      log,
      isOwnerAuthorization: ownerCheck(ownerToken),
      bodies,
      maxRequestBytes: limits.maxRequestBytes,
    }),
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Node closes the connections past this as they come, before any byte is read.
  server.maxConnections = limits.maxConnections;
  limitPerAddress(server, limits.maxConnectionsPerAddress);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    store.close();
    throw e;
  }

  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostAndPort(host, port)}`;
  if (!options.quiet) {
    console.log(
      `Firestore server listening on ${url} (project ${projectId}), data in ${dataFile}, ` +
        `owner token in ${ownerTokenFile(dataFile)}`,
    );
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve, reject) => {
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close((err) => {
        clearTimeout(cut);
        store.close();
        if (err) reject(err);
        else resolve();
      });
      server.closeIdleConnections();
    }));

  return {
    host,
    port,
    url,
    dataFile,
    projectId,
    ownerToken,
    ownerTokenFile: ownerTokenFile(dataFile),
    bodyBytesHeld: () => bodies.held,
    close,
  };
}

/**
 * One client cannot take every connection: past `max` from its address, a new one is closed at
 * once, and other addresses are served as before.
 */
function limitPerAddress(server: http.Server, max: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // Stryker disable next-line StringLiteral: a socket the server has just accepted always has its peer's address.
    const address = socket.remoteAddress ?? '';
    const count = held.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = held.get(address)! - 1;
      // An address with none left is forgotten, or the map would keep every address ever seen.
      // Stryker disable next-line ConditionalExpression: never forgetting counts the same (0); always forgetting frees every place, which "a closed one frees its place" in limits.test.ts meets, as it does left !== 0.
      if (left === 0) held.delete(address);
      else held.set(address, left);
    });
  });
}
