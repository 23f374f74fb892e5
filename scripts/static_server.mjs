// @ts-check
// A small static file server for the web export, with the rules of a production host: the
// brotli or gzip copy the export step made when the browser takes it, content-hashed files
// cached for good and index.html revalidated, and index.html for every unknown path outside the
// bundle's folders, where a missing file is a 404 (a stale chunk must fail as a chunk). Every
// answer carries the security headers of the export (security_headers.mjs), and nothing is
// served through a symbolic link that leads out of the export.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

/** The file at `path`, if it is one and, links followed, still inside `realBase`. */
async function fileAt(path, realBase) {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    return isInside(await realpath(path), realBase) ? info : null;
  } catch {
    return null;
  }
}

/** The precompressed copies of `file` that exist, by coding name, with their sizes. */
async function copiesOf(file, realBase) {
  const copies = new Map();
  for (const { name, suffix } of kEncodings) {
    const info = await fileAt(file + suffix, realBase);
    if (info) copies.set(name, { path: file + suffix, size: info.size });
  }
  return copies;
}

/**
 * Serves `root` on host:port (port 0 picks a free one). Resolves once listening with
 * `{ server, host, port, url, close() }`.
 * @param {string} root
 * @param {{ host?: string, port?: number, log?: (line: string) => void }} [options]
 */
export async function serveStatic(root, { host = '127.0.0.1', port = 0, log } = {}) {
  const base = resolve(root);
  const realBase = await realpath(base);
  const index = join(base, 'index.html');
  // Read once: the export's inline scripts and Firestore origin do not change while it is served.
  const headers = Object.entries(securityHeadersOf(base));

  const notFound = (res, pathname) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    log?.(`404 ${pathname}`);
  };

  const server = createServer(async (req, res) => {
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
      let info = await fileAt(file, realBase);
      if (!info) info = await fileAt((file = join(file, 'index.html')), realBase);
      let cacheControl = cacheControlFor(pathname);
      if (!info) {
        // The bundle's folders hold files only: a missing one is an error the app can see.
        if (inBundleFolder(pathname)) return notFound(res, pathname);
        // Anything else is a route of the app.
        info = await fileAt((file = index), realBase);
        if (!info) return notFound(res, pathname);
        cacheControl = 'no-cache';
      }
      if (file === index) cacheControl = 'no-cache';
      const copies = await copiesOf(file, realBase);
      const coding = pickEncoding(req.headers['accept-encoding'], [...copies.keys()]);
      const body = coding ? copies.get(coding) : { path: file, size: info.size };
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
      createReadStream(body.path)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch (error) {
      res.writeHead(500).end();
      log?.(`500 ${req.url}: ${error}`);
    }
  });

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
