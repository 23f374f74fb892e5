// The local Firestore server: the REST subset Firestore Lite speaks, the project's rules, and
// durable storage in SQLite.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { realDataFile } from './files';
import { createRequestHandler } from './http';
import { loadOwnerToken, ownerCheck, ownerTokenFile } from './owner';
import { DocumentStore } from './storage';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_FILE = path.join('.firestore-data', 'firestore.sqlite');
export const DEFAULT_PROJECT_ID = 'demo-trelvo-pay';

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
}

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

  const server = http.createServer(
    { keepAlive: true, requestTimeout: 60_000 },
    createRequestHandler({
      store,
      projectId,
      log,
      isOwnerAuthorization: ownerCheck(ownerToken),
    }),
  );
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;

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
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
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
    close,
  };
}
