// The local Firestore server: the REST subset Firestore Lite speaks, the project's rules, and
// durable storage in SQLite.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { limitConnections } from './connection_limits.mjs';
import { realDataFile } from './files';
import { createRequestHandler, MAX_REQUEST_BYTES } from './http';
import { loadOwnerToken, ownerCheck, ownerSocketFile, ownerTokenFile } from './owner';
import { checkOwnerSocket, listenOwnerSocket } from './owner_socket';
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
  /** Bytes of request bodies held at once (32 MiB); past it a request gets 503. */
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
  maxBodyBytesInFlight: 32 * 1024 * 1024,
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
   * The owner's credential, sent as `Authorization: Bearer <token>` over `ownerSocket`; it
   * bypasses the rules. Kept in `ownerTokenFile` (0600) and the same on every start with this
   * data file. The TCP port refuses every request that carries an Authorization.
   */
  ownerToken: string;
  ownerTokenFile: string;
  /** The Unix socket (0600) beside the data file: the owner's only way in. */
  ownerSocket: string;
  /** Bytes of request bodies the server holds now, within maxBodyBytesInFlight. */
  bodyBytesHeld(): number;
  /** Stops accepting, lets requests under way finish, then closes the database. */
  close(): Promise<void>;
  /**
   * Settles once the server has closed, by close() or by itself: when a file of its database
   * is lost, it logs one line and stops.
   */
  closed: Promise<void>;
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
  const ownerSocket = ownerSocketFile(dataFile);
  checkOwnerSocket(dataFile, ownerSocket);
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
  const isOwnerAuthorization = ownerCheck(ownerToken);
  const listener = (ownerAccess: boolean) => {
    const made = http.createServer(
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
        isOwnerAuthorization,
        ownerAccess,
        bodies,
        maxRequestBytes: limits.maxRequestBytes,
      }),
    );
    made.keepAliveTimeout = limits.keepAliveTimeoutMs;
    return made;
  };
  const server = listener(false);
  limitConnections(server, limits.maxConnectionsPerAddress, limits.maxConnections);
  const ownerServer = listener(true);
  // One user's own tools: no per-address share, the same cap in all.
  limitConnections(ownerServer, limits.maxConnections, limits.maxConnections);

  try {
    await listenOwnerSocket(ownerServer, dataFile, ownerSocket);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    if (ownerServer.listening) await new Promise((resolve) => ownerServer.close(resolve));
    store.close();
    throw e;
  }

  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostAndPort(host, port)}`;
  if (!options.quiet) {
    console.log(
      `Firestore server listening on ${url} (project ${projectId}), data in ${dataFile}, ` +
        `owner token in ${ownerTokenFile(dataFile)}, owner socket ${ownerSocket}`,
    );
  }

  let closing: Promise<void> | undefined;
  const closeOne = (one: http.Server) =>
    new Promise<void>((resolve, reject) => {
      const cut = setTimeout(() => one.closeAllConnections(), CLOSE_GRACE_MS);
      one.close((err) => {
        clearTimeout(cut);
        if (err) reject(err);
        else resolve();
      });
      one.closeIdleConnections();
    });
  const close = () =>
    (closing ??= Promise.allSettled([closeOne(server), closeOne(ownerServer)]).then((results) => {
      store.close();
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    }));
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const closeAndMark = () => {
    const done = close();
    done.then(markClosed, markClosed);
    return done;
  };
  store.onLost = () => void closeAndMark().catch(() => {});
  store.watch();

  return {
    host,
    port,
    url,
    dataFile,
    projectId,
    ownerToken,
    ownerTokenFile: ownerTokenFile(dataFile),
    ownerSocket,
    bodyBytesHeld: () => bodies.held,
    close: closeAndMark,
    closed,
  };
}
