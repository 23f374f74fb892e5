// @ts-check
// A small static file server for the web export, with the rules of a production host: the
// brotli or gzip copy the export step made when the browser takes it, content-hashed files
// cached for good and index.html revalidated, and index.html for every unknown path outside the
// bundle's folders, where a missing file is a 404 (a stale chunk must fail as a chunk). Every
// answer carries the security headers of the export (security_headers.mjs), Node's own 400 and
// 431 included, and nothing is served through a symbolic link that leads out of the export:
// each file is opened once, and what is sent is the file that was opened, checked by its real
// path as the open descriptor has it. Connections are bounded as the Firestore server's are.
import { constants, createReadStream } from 'node:fs';
import { open, readlink, realpath } from 'node:fs/promises';
import { createServer, STATUS_CODES } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { limitConnections } from '../firestore-server/connection_limits.mjs';
import { securityHeadersOf } from './security_headers.mjs';
import { kEncodings } from './web_export.mjs';

export const kContentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentType(path) {
  return kContentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// The export's own folders: the bundle's scripts and its assets. Everything in them is named by
// its content, except what Expo adds unhashed, which a host caches for its default hour.
export const kBundleFolders = ['/_expo/', '/assets/'];
export const kHashedPath = /^\/(_expo|assets)\/.*[.-][0-9a-f]{32}\.[^/]+$/;

export const kImmutable = 'public, max-age=31536000, immutable';
export const kHostDefault = 'public, max-age=3600';

export function inBundleFolder(pathname) {
  return kBundleFolders.some((folder) => pathname.startsWith(folder));
}

/** The Cache-Control of the file at `pathname` (index.html for a route of the app). */
export function cacheControlFor(pathname) {
  if (kHashedPath.test(pathname)) return kImmutable;
  return inBundleFolder(pathname) ? kHostDefault : 'no-cache';
}

/**
 * The coding to send, of those `available`, for an Accept-Encoding header: the highest q above
 * 0 (a listed coding's own q, else that of "*"), ties going to the first available; null for
 * the file as it is.
 */
export function pickEncoding(acceptEncoding, available) {
  const weights = new Map();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  let best = null;
  let bestWeight = 0;
  for (const name of available) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** Whether `path` is `base` or lies under it. */
function isInside(path, base) {
  return path === base || path.startsWith(base.endsWith(sep) ? base : base + sep);
}

// No FIFO or device planted in the export can hold a request: the open does not wait.
const kOpenFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The path of the file open on `handle`, as the kernel has it (links resolved). */
// Stryker disable all: without /proc (macOS), where no test runs; on Linux the kernel's own
// path of the open file answers, and the fallback below would give the same.
async function openedPath(handle, path) {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    // No /proc (macOS): the file at the real path of the name must be the very file opened.
    const real = await realpath(path);
    const [now, opened] = await Promise.all([
      open(real, kOpenFlags).then(async (h) => {
        try {
          return await h.stat();
        } finally {
          await h.close();
        }
      }),
      handle.stat(),
    ]);
    return now.dev === opened.dev && now.ino === opened.ino ? real : null;
  }
}
// Stryker restore all

/**
 * The regular file at `path`, opened, if the file opened lies inside `realBase`: `{ handle, size }`,
 * whose handle the caller closes; null otherwise. Checked on the open file itself, so a link that
 * is changed between a check and the open cannot lead outside.
 */
async function openInside(path, realBase) {
  let handle;
  try {
    handle = await open(path, kOpenFlags);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    const real = info.isFile() ? await openedPath(handle, path) : null;
    // Stryker disable next-line ConditionalExpression: isInside throws on null, and the catch refuses it too.
    if (real !== null && isInside(real, realBase)) return { handle, size: info.size };
  } catch {
    // Gone, or unreadable: not served.
  }
  await handle.close();
  return null;
}

/** The precompressed copies of `file` that are inside, opened, by coding name. */
async function copiesOf(file, realBase) {
  const copies = new Map();
  for (const { name, suffix } of kEncodings) {
    const copy = await openInside(file + suffix, realBase);
    if (copy) copies.set(name, copy);
  }
  return copies;
}

// The same bounds as the Firestore server's (firestore-server/server.ts).
export const kStaticLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 256,
  maxConnections: 1024,
};

/** Node's own answer to a request it could not parse, with the headers every answer carries. */
function answerClientError(headers) {
  return (error, socket) => {
    // An answer already under way on the connection cannot be followed by another.
    if (!socket.writable || error.code === 'ECONNRESET' || socket._httpMessage?.headersSent) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, 'Connection: close'];
    for (const [name, value] of headers) lines.push(`${name}: ${value}`);
    socket.end(`${lines.join('\r\n')}\r\nContent-Length: 0\r\n\r\n`);
  };
}

/**
 * Serves `root` on host:port (port 0 picks a free one). Resolves once listening with
 * `{ server, host, port, url, close() }`.
 * @param {string} root
 * @param {{ host?: string, port?: number, log?: (line: string) => void } & Partial<typeof kStaticLimits>} [options]
 */
export async function serveStatic(root, { host = '127.0.0.1', port = 0, log, ...options } = {}) {
  const base = resolve(root);
  const realBase = await realpath(base);
  const index = join(base, 'index.html');
  // Read once: the export's inline scripts and Firestore origin do not change while it is served.
  const headers = Object.entries(securityHeadersOf(base));

  const notFound = (res, pathname) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    log?.(`404 ${pathname}`);
  };

  const limits = { ...kStaticLimits, ...options };
  const server = createServer(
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
    async (req, res) => {
      for (const [name, value] of headers) res.setHeader(name, value);
      try {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405, { Allow: 'GET, HEAD' }).end();
          return;
        }
        let pathname;
        try {
          pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        } catch {
          res.writeHead(400).end();
          return;
        }
        let file = resolve(base, '.' + pathname);
        if (!isInside(file, base)) {
          res.writeHead(403).end();
          return;
        }
        const opened = [];
        const take = (found) => (found && opened.push(found.handle), found);
        try {
          let found = take(await openInside(file, realBase));
          if (!found) found = take(await openInside((file = join(file, 'index.html')), realBase));
          let cacheControl = cacheControlFor(pathname);
          if (!found) {
            // The bundle's folders hold files only: a missing one is an error the app can see.
            if (inBundleFolder(pathname)) return notFound(res, pathname);
            // Anything else is a route of the app.
            found = take(await openInside((file = index), realBase));
            if (!found) return notFound(res, pathname);
            cacheControl = 'no-cache';
          }
          if (file === index) cacheControl = 'no-cache';
          const copies = await copiesOf(file, realBase);
          for (const copy of copies.values()) opened.push(copy.handle);
          const coding = pickEncoding(req.headers['accept-encoding'], [...copies.keys()]);
          const body = coding ? copies.get(coding) : found;
          res.writeHead(200, {
            'Content-Type': contentType(file),
            'Content-Length': body.size,
            'Cache-Control': cacheControl,
            ...(coding ? { 'Content-Encoding': coding } : {}),
            ...(copies.size ? { Vary: 'Accept-Encoding' } : {}),
          });
          if (req.method === 'HEAD') {
            res.end();
            return;
          }
          // The file that was opened and checked, not whatever the name leads to now.
          opened.splice(opened.indexOf(body.handle), 1);
          createReadStream(null, { fd: body.handle, start: 0, end: Math.max(0, body.size - 1) })
            .on('error', () => res.destroy())
            .pipe(res);
        } finally {
          await Promise.all(opened.map((handle) => handle.close().catch(() => {})));
        }
      } catch (error) {
        res.writeHead(500).end();
        log?.(`500 ${req.url}: ${error}`);
      }
    },
  );

  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  limitConnections(server, limits.maxConnectionsPerAddress, limits.maxConnections);
  server.on('clientError', answerClientError(headers));

  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const actual = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    server,
    host,
    port: actual,
    url: `http://${host}:${actual}/`,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
