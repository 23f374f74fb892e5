// How the web export is served: compressed copies by Accept-Encoding, caching of hashed files
// and of index.html, the single-page fallback outside the bundle's folders, the security
// headers on every answer, no file through a link out of the export, the manifest and icons a
// phone installs the app with, and the Hosting configuration that does the same in production.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  cacheControlFor,
  kBundleFolders,
  kHashedPath,
  kImmutable,
  serveStatic,
} from '../scripts/static_server.mjs';
import { firestoreOriginOf } from '../scripts/security_headers.mjs';
import { entryScriptsOf, finishWebExport, kCompileHint } from '../scripts/web_export.mjs';
import { fill, kPortuguese, kValidForm, openForm, sendButton } from './form.mjs';
import {
  ROOT,
  freePort,
  kScreenTimeoutMs,
  newPhonePage,
  openApp,
  settings,
  sharedBrowser,
  waitForHome,
} from './harness.mjs';

/**
 * Holds a getter, not a browser: the tests call browser() in their own bodies, and nothing asks
 * for it while the suites are still being declared.
 */
const browser = sharedBrowser();

/**
 * One raw request: status, headers and the body's bytes as sent (not decoded).
 * @param {string | URL} url
 * @param {{ method?: string, acceptEncoding?: string }} [options]
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: Buffer }>}
 */
function fetchRaw(url, { method = 'GET', acceptEncoding } = {}) {
  // Settles once the whole body is in. A 404 or 405 resolves like any other answer, so callers
  // must check the status themselves; only a failure of the request or of the response stream
  // rejects.
  return new Promise((ok, fail) => {
    // Undefined and '' are different cases: undefined sends no Accept-Encoding header at all,
    // while '' sends the header with an empty value. The q-value table below uses both.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    // The path as given, not normalised, so that "/../" reaches the server.
    const target = typeof url === 'string' ? url : url.href;
    const req = request(target, { method, headers }, (res) => {
      // Chunks are kept as Buffers and joined at the end, since turning compressed bytes into text
      // on the way would corrupt them.
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Undoes the coding that fetchRaw leaves in place, going by the header alone. A coding other than
 * br or gzip fails the assertion, so no test goes on to compare bytes that are still encoded. It
 * does not suit a HEAD answer, which names a coding but has an empty body to decompress.
 */
function decode({ headers, body }) {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  assert.equal(headers['content-encoding'], undefined);
  return body;
}

/** In the page: notes when it adds the entry file's script element, which runs it. */
function recordEntryRun() {
  // Has to be installed with addInitScript, before the page's own scripts, so that the observer is
  // already watching when the loader adds the element. The time comes from performance.now(), the
  // same clock as the paint and resource entries the tests compare it with.
  new MutationObserver((changes, observer) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        // The element type matters as much as the name: a preload link may point at the same file,
        // but it only fetches the file and does not run it.
        if (node instanceof HTMLScriptElement && /\/index-[0-9a-f]{32}\.js$/.test(node.src)) {
          window.__entryAddedAt = performance.now();
          observer.disconnect();
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Hashes here are 32 lower-case hex digits, the form that the patterns in this file look for.
 */
const kHash = '0123456789abcdef0123456789abcdef';
/**
 * The same digits reversed. No file is written under this hash, so a path built with it stands for
 * a hashed name the export does not have.
 */
const kOtherHash = 'fedcba9876543210fedcba9876543210';
const kScript = `/_expo/static/js/web/index-${kHash}.js`;
const kLogo = `/assets/assets/images/720.${kHash}.png`;

// The headers every answer carries, but for the Content-Security-Policy's script and connect
// sources, which follow the export.
const kSecurityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
};
/**
 * Builds the whole header as one string. assertSecurityHeaders compares it by equality, so the
 * order of the directives and the '; ' between them count as much as their values.
 */
const policy = ({ script, connect }) =>
  [
    "default-src 'self'",
    `script-src ${script}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
/**
 * A hash source as the policy writes it, single quotes included. The text must be exactly what
 * stands between the script tags: one more space or line break gives another hash, and the browser
 * would refuse the script.
 */
const sha256 = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a Content-Security-Policy header, by name. */
const directives = (header) =>
  Object.fromEntries(
    header.split(';').map((d) => {
      // "connect-src 'self' x" becomes the pair connect-src and "'self' x". Runs of spaces shrink
      // to one, so two policies that differ only in spacing or in the order of their directives
      // compare equal; the order of the sources within a directive still counts.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );

/**
 * Expects header names in lower case. Node gives them so in fetchRaw's answers; the test that
 * reads a raw socket lowers them itself. The text in `what` tells which request of a table failed.
 */
function assertSecurityHeaders(headers, csp, what) {
  for (const [name, value] of Object.entries(kSecurityHeaders))
    assert.equal(headers[name], value, `${what}: ${name}`);
  assert.equal(headers['content-security-policy'], csp, `${what}: content-security-policy`);
}

// The tests of this suite share one directory and, for the most part, one server. Several add
// files or links to the directory while that server runs, so a new test must pick names that are
// not in use, and must not count on the directory holding just what `files` lists.
describe('the static server, on a small export', () => {
  let dir;
  let server;
  // Used twice, in the page and in the policy expected for it, so a change here changes the page
  // and the hash together.
  const kInline = "document.documentElement.lang = 'pt';";
  // Each key is both the path under the directory and the path requested. The long repeats give
  // the compressor something to shrink, while the logo is eight bytes that the tests expect to be
  // sent as they are.
  const files = {
    '/index.html': `<!DOCTYPE html><html><head><title>T</title><script>${kInline}</script></head><body>${'<div></div>'.repeat(50)}<script src="${kScript}" defer></script></body></html>`,
    [kScript]: `var a=${JSON.stringify('x'.repeat(2000))};console.log(a);\n`,
    // The app's configuration as a bundle embeds it: a JSON text in a string.
    [`/_expo/static/js/web/config-${kHash}.js`]: `var m=${JSON.stringify(
      JSON.stringify({
        extra: {
          firebase: { config: { projectId: 'p' }, emulatorHosts: { firestore: '127.0.0.1:9099' } },
        },
      }),
    )};\n`,
    '/manifest.webmanifest': JSON.stringify({
      name: 'T',
      icons: Array(20).fill({ src: '/i.png' }),
    }),
    [kLogo]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    '/favicon.ico': Buffer.alloc(600, 7),
    '/_expo/unhashed.json': JSON.stringify({ list: Array(200).fill('entry') }),
  };

  // The order matters: the files are written, then finished, then served. finishWebExport puts the
  // compile hint at the head of the entry script, which original() counts on, so it has to run
  // before the first request.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trelvo-serving-'));
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    await finishWebExport(dir);
    server = await serveStatic(dir);
  });
  // The server is missing here if a step before serveStatic failed; the optional call then still
  // lets the directory be removed.
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because server is not assigned until before() has run.
  const url = (path) => new URL(path, server.url);
  // The bytes expected after decoding. Finishing changes the entry script by putting kCompileHint
  // in front, so that one differs from what was written; the others, index.html included, must
  // come back byte for byte.
  const original = (path) =>
    path === kScript ? Buffer.from(kCompileHint + files[kScript]) : Buffer.from(files[path]);

  it('sends the copy the browser takes, by q-value, with Vary', async () => {
    // Each row is a header and the coding it must lead to. With equal weights br wins whatever the
    // order of the list. With 'gzip;q=0.8, br;q=0.5' the client's higher weight wins, so gzip. In
    // '*;q=0, gzip' the wildcard rules out br, which is not named, and leaves gzip.
    for (const [acceptEncoding, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.8, br;q=0.5', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['', undefined],
      [undefined, undefined],
    ]) {
      for (const path of [kScript, '/index.html']) {
        const what = `${path} with Accept-Encoding ${JSON.stringify(acceptEncoding)}`;
        const res = await fetchRaw(url(path), { acceptEncoding });
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['content-encoding'], coding, what);
        // Vary is expected on the uncompressed answers too: a cache that stored one of those must
        // also learn that another Accept-Encoding would have brought other bytes.
        assert.equal(res.headers.vary, 'Accept-Encoding', what);
        // The length must be that of the copy sent, not of the decoded file. fetchRaw does not
        // decode, so the two can be compared directly.
        assert.equal(Number(res.headers['content-length']), res.body.length, what);
        assert.deepEqual(decode(res), original(path), what);
      }
    }
  });

  it('caches hashed files for good, revalidates index.html and routes, and 404s inside the bundle', async () => {
    // The last column is a key of `files`, not a body: '/cadastro' names '/index.html' because the
    // page is what a route must bring. Rows with status 404 leave out the last two columns, and
    // the loop moves on before it would read them.
    for (const [
      path,
      status,
      cacheControl,
      body,
    ] of /** @type {[string, number, string?, string?][]} */ ([
      [kScript, 200, kImmutable, kScript],
      [kLogo, 200, kImmutable, kLogo],
      ['/_expo/unhashed.json', 200, 'public, max-age=3600', '/_expo/unhashed.json'],
      ['/', 200, 'no-cache', '/index.html'],
      ['/index.html', 200, 'no-cache', '/index.html'],
      ['/favicon.ico', 200, 'no-cache', '/favicon.ico'],
      ['/cadastro', 200, 'no-cache', '/index.html'],
      ['/a/deeper/route?x=1', 200, 'no-cache', '/index.html'],
      ['/missing.png', 200, 'no-cache', '/index.html'],
      [`/_expo/static/js/web/pcadastro_widget-${kOtherHash}.js`, 404],
      ['/_expo/static/js/web/', 404],
      [`/assets/assets/images/320.${kOtherHash}.png`, 404],
      ['/assets/missing', 404],
    ])) {
      const res = await fetchRaw(url(path), { acceptEncoding: 'gzip, br' });
      assert.equal(res.status, status, path);
      if (status === 404) {
        // The answer must carry a content type, since doesNotMatch also fails on undefined. It
        // must not be HTML: a page sent in place of a missing script would be parsed as
        // JavaScript.
        assert.doesNotMatch(res.headers['content-type'], /html/, `${path} is no page`);
        continue;
      }
      assert.equal(res.headers['cache-control'], cacheControl, path);
      assert.deepEqual(decode(res), original(body), path);
    }
  });

  it('puts the security headers on every kind of answer, the inline script by its hash and the Firestore origin of the export', async () => {
    // Both sources follow from the fixture: the hash from the inline script in index.html, the
    // connect origin from the emulator host in the config script, written there as JSON inside a
    // string literal.
    const csp = policy({
      script: `'self' ${sha256(kInline)}`,
      connect: "'self' http://127.0.0.1:9099",
    });
    // The last two rows fail on the path itself. '%E0%A4%A' ends in an incomplete escape and
    // cannot be decoded, hence 400. '..%2f..%2f' hides its slashes from URL normalisation, so the
    // dots arrive intact and climb out once decoded, hence 403. Rows without a content type check
    // the status and the security headers.
    for (const [
      method,
      path,
      status,
      contentType,
    ] of /** @type {[string, string, number, string?][]} */ ([
      ['GET', '/', 200, 'text/html; charset=utf-8'],
      ['GET', '/cadastro?indicador=%2B5511912345678', 200, 'text/html; charset=utf-8'],
      ['GET', kScript, 200, 'text/javascript; charset=utf-8'],
      ['HEAD', kScript, 200, 'text/javascript; charset=utf-8'],
      ['GET', kLogo, 200, 'image/png'],
      ['GET', '/manifest.webmanifest', 200, 'application/manifest+json'],
      ['GET', '/_expo/static/js/web/missing.js', 404],
      ['POST', '/', 405],
      ['GET', '/%E0%A4%A', 400],
      ['GET', '/..%2f..%2fetc%2fpasswd', 403],
    ])) {
      const what = `${method} ${path}`;
      // Joined as text. The slash at the end of server.url is dropped because each path brings its
      // own; otherwise '/cadastro' would be asked for as '//cadastro'.
      const res = await fetchRaw(`${server.url.replace(/\/$/, '')}${path}`, {
        method,
        acceptEncoding: 'br',
      });
      assert.equal(res.status, status, what);
      if (contentType) assert.equal(res.headers['content-type'], contentType, what);
      assertSecurityHeaders(res.headers, csp, what);
    }
  });

  it('serves nothing through a symbolic link that leads out of the export', async () => {
    // A temporary directory of its own, beside the export and not under it, so that a link to it
    // really leaves the tree being served.
    const outside = mkdtempSync(join(tmpdir(), 'trelvo-outside-'));
    const secret = 'the owner token, say';
    try {
      writeFileSync(join(outside, 'secret.txt'), secret);
      writeFileSync(join(outside, 'secret.js'), secret);
      writeFileSync(join(dir, 'inside.txt'), 'inside');
      for (const [link, target] of [
        ['/linked.txt', join(outside, 'secret.txt')],
        ['/_expo/linked.js', join(outside, 'secret.js')],
        ['/assets/linked-dir', outside],
        ['/alias.txt', join(dir, 'inside.txt')],
        // A compressed copy too: the server must not pick it.
        ['/inside.txt.gz', join(outside, 'secret.txt')],
      ]) {
        // The server is already running when the links appear, so a listing of the export made at
        // its start would not know them.
        symlinkSync(target, join(dir, link));
      }
      // A link that leads out counts as a missing file, and what follows depends on where it lies:
      // 404 inside the bundle's folders, index.html with 200 elsewhere. A link whose target stays
      // inside the export is served as that target.
      for (const [path, status, body] of /** @type {[string, number, string?][]} */ ([
        ['/linked.txt', 200, files['/index.html']],
        ['/_expo/linked.js', 404],
        ['/assets/linked-dir/secret.txt', 404],
        ['/alias.txt', 200, 'inside'],
        ['/inside.txt', 200, 'inside'],
      ])) {
        // Asking for gzip is what brings '/inside.txt.gz' into play: it lies where a compressed
        // copy of inside.txt would. The answer must still decode to 'inside'.
        const res = await fetchRaw(url(path), { acceptEncoding: 'gzip' });
        assert.equal(res.status, status, path);
        assert.doesNotMatch(res.body.toString('latin1'), new RegExp(secret), path);
        if (body) assert.equal(decode(res).toString(), body, path);
      }
    } finally {
      // Only the outside directory goes here. The links stay in the export, now leading nowhere,
      // until after() removes the whole directory.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('never sends the outside file through a link flipped between inside and outside while it is served', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'trelvo-outside-'));
    const secret = 'the owner token, say';
    const link = join(dir, 'flip.txt');
    writeFileSync(join(outside, 'secret.txt'), secret);
    writeFileSync(join(dir, 'inside-flip.txt'), 'inside');
    // Another process swaps the link as fast as it can: rename(2) replaces it in one step.
    const flipper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const [link, inside, outside] = process.argv.slice(1);
         for (let i = 0; ; i++) {
           fs.symlinkSync(i % 2 ? outside : inside, link + '.new');
           fs.renameSync(link + '.new', link);
         }`,
        link,
        join(dir, 'inside-flip.txt'),
        join(outside, 'secret.txt'),
      ],
      { stdio: 'ignore' },
    );
    try {
      const seen = { inside: 0, refused: 0 };
      // No Accept-Encoding is sent, so bodies arrive plain and can be compared with 'inside' and
      // searched for the secret without decoding. The many rounds give a swap the chance to fall
      // between the server's check of the path and its reading of the file.
      for (let i = 0; i < 1500; i++) {
        const res = await fetchRaw(url('/flip.txt'));
        const body = res.body.toString('latin1');
        assert.doesNotMatch(body, new RegExp(secret), `request ${i}`);
        if (body === 'inside') seen.inside++;
        else seen.refused++; // index.html, the app's route
      }
      // Both ways were met: the race was run.
      assert.ok(seen.inside > 0 && seen.refused > 0, JSON.stringify(seen));
    } finally {
      // The child's loop has no end of its own, so it would go on swapping links after the test.
      flipper.kill('SIGKILL');
      rmSync(outside, { recursive: true, force: true });
      rmSync(link, { force: true });
      // Left over when the child is stopped between symlinkSync and renameSync. With force, its
      // absence is no error.
      rmSync(`${link}.new`, { force: true });
    }
  });

  it('a FIFO in the export holds no request', async () => {
    const fifo = join(dir, 'pipe.txt');
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. A server that opened it like a plain file would leave the request below without
    // an answer. The assertion also stops the test where mkfifo cannot be run.
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    try {
      const res = await fetchRaw(url('/pipe.txt'));
      // Not a file: the app's route.
      assert.equal(res.status, 200);
      assert.equal(decode(res).toString(), files['/index.html']);
    } finally {
      rmSync(fifo, { force: true });
    }
  });

  it("puts the security headers on Node's own 400 and 431, and 408 for slow headers", async () => {
    // Taken from an ordinary answer of the same server, so the error answers below are held to the
    // very policy that pages get.
    const csp = (await fetchRaw(url('/'))).headers['content-security-policy'];
    // Writes bytes that an HTTP client would refuse to send, and resolves with all that came back
    // once the connection has closed.
    const raw = (text, { wait = false } = {}) =>
      new Promise((ok) => {
        const socket = connect(server.port, '127.0.0.1', () =>
          wait ? socket.write(text) : socket.end(text),
        );
        let received = '';
        socket.on('data', (c) => (received += c.toString('latin1')));
        // A reset by the server raises 'error', which would be thrown if nobody listened. 'close'
        // follows it in any case, so the promise still settles with what had arrived.
        socket.on('error', () => {});
        socket.on('close', () => ok(received));
      });
    // These requests fail in Node's own HTTP parser, before a request handler would run. The large
    // header is over Node's default limit of 16 KiB for all headers together, which gives 431; the
    // other two do not parse, which gives 400.
    for (const [what, text, status] of /** @type {[string, string, number][]} */ ([
      ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
      [
        'a header of 20 KiB',
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
        431,
      ],
      ['a header with no colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n', 400],
    ])) {
      const answer = await raw(text);
      const [head] = answer.split('\r\n\r\n');
      // The first line is the status line, the rest are fields. Each field is cut at its first
      // colon only, because the policy's values contain colons of their own, as in "img-src 'self'
      // data:".
      const [line, ...fields] = head.split('\r\n');
      assert.match(line, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      const headers = Object.fromEntries(
        fields.map((f) => [
          f.slice(0, f.indexOf(':')).toLowerCase(),
          f.slice(f.indexOf(':') + 1).trim(),
        ]),
      );
      assertSecurityHeaders(headers, csp, what);
    }
  });

  it('closes a connection that is slow to send its headers, and one left idle, serving others', async () => {
    // A second server over the same directory, with limits short enough to wait for; the shared
    // one keeps its defaults.
    const slow = await serveStatic(dir, { headersTimeoutMs: 400, keepAliveTimeoutMs: 300 });
    try {
      // The client never closes its side, so the time measured is how long the server let the
      // connection stand.
      const opened = (text) =>
        new Promise((ok) => {
          const socket = connect(slow.port, '127.0.0.1', () => socket.write(text));
          let received = '';
          const t0 = Date.now();
          socket.on('data', (c) => (received += c.toString('latin1')));
          socket.on('error', () => {});
          socket.on('close', () => ok({ received, ms: Date.now() - t0 }));
        });
      // The three run at once. The first never sends the empty line that ends its headers, so the
      // headers limit must end it with 408. The second is a complete request, answered with 200
      // and then left idle until the keep-alive limit. The third shows that an ordinary request is
      // served beside them; if it fails, Promise.all rejects.
      const [headers, idle] = await Promise.all([
        opened('GET / HTTP/1.1\r\nHost: x\r\n'),
        opened('GET /favicon.ico HTTP/1.1\r\nHost: x\r\n\r\n'),
        (async () => {
          const res = await fetchRaw(new URL('/favicon.ico', slow.url));
          assert.equal(res.status, 200);
        })(),
      ]);
      assert.match(headers.received, /^HTTP\/1\.1 408 /);
      assert.match(idle.received, /^HTTP\/1\.1 200 /);
      // A loose bound, over ten times the longer limit of 400 ms, so that a busy machine does not
      // fail the test while a connection left open much longer does.
      for (const { ms } of [headers, idle]) assert.ok(ms < 5000, `closed after ${ms} ms`);
    } finally {
      await slow.close();
    }
  });

  it('five addresses holding every connection they may, refilled as they close: a sixth is served', async () => {
    // Five addresses with ten connections each make exactly the 50 the server takes in all. Every
    // address is within its own share, yet no place is free when the sixth arrives.
    const limited = await serveStatic(dir, { maxConnections: 50, maxConnectionsPerAddress: 10 });
    const held = [];
    let stop = false;
    // One worker that keeps one place taken: it connects, sends headers it never finishes, waits
    // until the connection is closed, and connects again. It ends only when `stop` is set and its
    // current socket has closed.
    const hold = async (address) => {
      while (!stop) {
        const socket = await new Promise((ok) => {
          const s = connect({ port: limited.port, host: '127.0.0.1', localAddress: address }, () =>
            ok(s),
          );
          // A refused connection gives null and the loop tries again. Once the socket has
          // connected, the promise is already settled, so a later error only finds this listener
          // and changes nothing.
          s.on('error', () => ok(null));
        });
        if (!socket) continue;
        // `stop` may have been set while this connection was being made. The socket is not in
        // `held` yet, so the loops that destroy the held ones would miss it, and the worker would
        // wait for its close.
        if (stop) {
          socket.destroy();
          break;
        }
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
        // The list only grows; sockets that were closed stay in it. That is why the counts below
        // filter on `destroyed` instead of taking its length.
        held.push(socket);
        await new Promise((ok) => socket.on('close', ok));
      }
    };
    try {
      const holders = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].flatMap(
        (address) => Array.from({ length: 10 }, () => hold(address)),
      );
      // The requests must not start before all 50 places are taken, or the sixth address would
      // merely find a free one.
      while (held.filter((s) => !s.destroyed).length < 50)
        await new Promise((ok) => setTimeout(ok, 20));
      let served = 0;
      for (let i = 0; i < 20; i++) {
        const res = await new Promise((ok) => {
          // With agent set to false each request opens a connection of its own, so the sixth
          // address has to be let in 20 times and not once. The body is drained with resume(),
          // without which 'end' would not come. A refused connection counts as 0, not as an
          // exception.
          const req = request(
            new URL('/favicon.ico', limited.url),
            { localAddress: '127.0.0.7', agent: false },
            (r) => (r.resume(), r.on('end', () => ok(r.statusCode))),
          );
          req.on('error', () => ok(0));
          req.end();
        });
        if (res === 200) served++;
      }
      assert.equal(served, 20);
      // An address at its share gets no more: once every holder closed to make room has been
      // replaced, or the extra would take a place freed a moment before.
      while (held.filter((s) => !s.destroyed).length < 50)
        await new Promise((ok) => setTimeout(ok, 20));
      const extra = await new Promise((ok) => {
        const s = connect({ port: limited.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        let answer = '';
        s.on('connect', () => s.write('GET /favicon.ico HTTP/1.1\r\nHost: x\r\n\r\n'));
        s.on('data', (c) => (answer += c));
        s.on('error', () => {});
        s.on('close', () => ok(answer));
      });
      // The connection over the share is closed without a single byte in answer, not even an error
      // status.
      assert.equal(extra, '');
      // `stop` has to be set before the sockets are destroyed; otherwise each worker would see its
      // socket close and open the next one, and the wait for the holders would not end.
      stop = true;
      for (const s of held) s.destroy();
      await Promise.all(holders);
    } finally {
      // Repeated for the case that an assertion failed above, when the workers are still
      // connecting. Destroying a socket a second time does nothing.
      stop = true;
      for (const s of held) s.destroy();
      await limited.close();
    }
  });

  it('reads the Firestore origin from the configuration the export carries', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'trelvo-origin-'));
    try {
      // Three cases: an emulator host gives an http origin with its port, a configuration without
      // emulators gives the cloud's https origin, and an export with no firebase entry gives null.
      for (const [firebase, origin] of [
        [
          { config: { projectId: 'p' }, emulatorHosts: { firestore: '10.0.0.7:8080' } },
          'http://10.0.0.7:8080',
        ],
        [{ config: { projectId: 'p', apiKey: 'k' } }, 'https://firestore.googleapis.com'],
        [null, null],
      ]) {
        // The expected origin doubles as the directory name, so each case has an export of its
        // own. Its slashes simply make nested folders, and null becomes 'null'; the check below
        // builds the same path again.
        const js = join(scratch, String(origin), '_expo', 'static', 'js', 'web');
        mkdirSync(js, { recursive: true });
        // Stringified here and once more where it is written, so the script returns JSON text as a
        // string literal with its quotes escaped. The reader has to undo both layers.
        const manifest = JSON.stringify({
          name: 'T',
          ...(firebase ? { extra: { firebase } } : {}),
        });
        writeFileSync(
          join(js, `index-${kHash}.js`),
          `get manifest(){return${JSON.stringify(manifest)}}`,
        );
        assert.equal(firestoreOriginOf(join(scratch, String(origin))), origin, String(origin));
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('leaves files alone that compression would not shrink, and answers HEAD without a body', async () => {
    const logo = await fetchRaw(url(kLogo), { acceptEncoding: 'br, gzip' });
    assert.equal(logo.headers['content-encoding'], undefined);
    // Only one form of this file is ever sent, so there is nothing for a cache to tell apart.
    assert.equal(logo.headers.vary, undefined);
    // HEAD must describe the answer GET would bring, here the brotli copy with its length, though
    // no body follows.
    const head = await fetchRaw(url(kScript), { method: 'HEAD', acceptEncoding: 'br' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.ok(Number(head.headers['content-length']) > 0);
    assert.equal(head.body.length, 0);
  });
});

describe('the exported app', () => {
  it('is sent compressed, every script starting with the compile hint, and its page carries the description and theme colour', async () => {
    const { appUrl } = settings();
    const page = await fetchRaw(appUrl, { acceptEncoding: 'br' });
    assert.equal(page.headers['content-encoding'], 'br');
    const html = decode(page).toString();
    assert.match(
      html,
      /<meta name="description" content="Cadastro no programa de recompensas Trelvo Pay.">/,
    );
    assert.match(html, /<meta name="theme-color" content="#575757">/);
    const [entry] = entryScriptsOf(html);
    const entryCode = decode(await fetchRaw(new URL(entry, appUrl), { acceptEncoding: 'br' }));
    // The chunk's name contains a hash that changes with its content, so it is read from the
    // quoted path in the entry's code instead of being written here.
    const chunk = /"(\/_expo\/static\/js\/web\/pcadastro_widget-[0-9a-f]{32}\.js)"/.exec(
      entryCode.toString(),
    )?.[1];
    assert.ok(chunk, "the entry names the form's chunk");
    for (const path of [entry, chunk]) {
      // Asked for without Accept-Encoding, so this body is the plain file. It serves as the
      // reference for both compressed copies: each must decode to it and be less than half its
      // size.
      const plain = await fetchRaw(new URL(path, appUrl));
      assert.equal(plain.headers['cache-control'], kImmutable, path);
      assert.ok(plain.body.toString().startsWith(kCompileHint), `${path} starts with the hint`);
      for (const coding of ['br', 'gzip']) {
        const res = await fetchRaw(new URL(path, appUrl), { acceptEncoding: coding });
        assert.equal(res.headers['content-encoding'], coding, path);
        assert.ok(res.body.length < plain.body.length / 2, `${path} in ${coding} is small`);
        assert.deepEqual(decode(res), plain.body, path);
      }
    }
    // The same chunk under another hash, as a page kept from an earlier build would ask for it.
    // The answer must be 404, not index.html, which is no script.
    const stale = chunk.replace(/-[0-9a-f]{32}\.js$/, `-${kOtherHash}.js`);
    assert.equal((await fetchRaw(new URL(stale, appUrl))).status, 404);
  });

  it("fetches the app's code from index.html at low priority behind the logo, once, and runs it once the logo shows", async () => {
    const { context, page, problems } = await newPhonePage(browser());
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      /** @type {{ name: string, priority: string }[]} */
      const requested = [];
      // The listener and Network.enable come before the navigation, since the order of the first
      // requests is what is being checked.
      cdp.on('Network.requestWillBeSent', ({ request }) => {
        const name = new URL(request.url).pathname.split('/').pop();
        // Only the logo, the entry and the home page's chunk are recorded. The name is cut at its
        // first hyphen or dot, so '720.<hash>.png' becomes '720' and 'index-<hash>.js' becomes
        // 'index', while the underscores of 'home_page_widget' stay.
        if (/^(index|home_page_widget)-[0-9a-f]{32}\.js$|^720\./.test(name ?? ''))
          requested.push({ name: name.replace(/[-.].*/, ''), priority: request.initialPriority });
      });
      await page.addInitScript(recordEntryRun);
      // The entry file is held: whatever is asked for meanwhile, index.html asked for.
      /** @type {() => void} */
      let release;
      const held = new Promise((ok) => (release = () => ok(undefined)));
      await page.route(/\/index-[0-9a-f]{32}\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Waited for from before the navigation, or a quick response could pass unseen. It is
      // awaited before release(), while the entry cannot yet run, so the request for this chunk
      // cannot have come from the entry's code.
      const preloaded = page.waitForResponse(/\/home_page_widget-[0-9a-f]{32}\.js$/);
      // Returns as soon as the navigation is committed. Waiting for a later state could depend on
      // the entry file, which stays held until release() further down.
      const response = await page.goto(settings().appUrl, { waitUntil: 'commit' });
      const preloads = await page
        .locator('#app-loader')
        .evaluate((loader) => loader.getAttribute('data-preload').split(' '));
      assert.equal(preloads.length, 1);
      assert.match(preloads[0], /^\/_expo\/static\/js\/web\/home_page_widget-[0-9a-f]{32}\.js$/);
      await preloaded;
      release();
      await waitForHome(page);
      assert.deepEqual(entryScriptsOf(await response.text()).length, 1);
      // The logo first and at high priority; each file of code once, at low priority, so that a
      // network that orders by priority gives the logo the line.
      assert.equal(requested[0]?.name, '720', 'the logo is asked for first');
      assert.match(requested[0].priority, /^(High|VeryHigh)$/);
      // The logo, already checked, is cut off. The two code files may be asked for in either
      // order, so they are sorted by name; a second request for one of them would add an element
      // and fail the comparison.
      const code = requested.slice(1).sort((a, b) => a.name.localeCompare(b.name));
      assert.deepEqual(
        code,
        [
          { name: 'home_page_widget', priority: 'Low' },
          { name: 'index', priority: 'Low' },
        ],
        'each fetched once',
      );
      // Run only once the logo showed, so that it had the page to itself until then.
      const { fcp, added } = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        added: window.__entryAddedAt,
      }));
      assert.ok(added >= fcp, `run from ${added} ms, logo at ${fcp} ms`);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('fetches the entry file while the logo is still on its way, and runs it 2 s in regardless', async () => {
    const { context, page, problems } = await newPhonePage(browser());
    try {
      await page.addInitScript(recordEntryRun);
      // Nothing is painted while the logo is held, so the code can only be run by the fallback.
      /** @type {() => void} */
      let release;
      const held = new Promise((ok) => (release = () => ok(undefined)));
      await page.route(/\/720\.[0-9a-f]{32}\.png$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(settings().appUrl, { waitUntil: 'commit' });
      // The null fills the place of the page function's argument, so that the options come third.
      // The timeout is well needed here: the script is added only after the loader's own wait.
      await page.waitForFunction(() => window.__entryAddedAt !== undefined, null, {
        timeout: kScreenTimeoutMs,
      });
      const { added, asked, painted } = await page.evaluate(() => ({
        added: window.__entryAddedAt,
        asked: performance
          .getEntriesByType('resource')
          .filter((r) => /\/index-[0-9a-f]{32}\.js$/.test(r.name))
          .map((r) => r.startTime),
        painted: performance.getEntriesByName('first-contentful-paint').length,
      }));
      assert.equal(painted, 0, 'the logo has not shown');
      assert.equal(asked.length, 1, 'the entry file asked for');
      // The fallback's two seconds after the loader asked for it.
      assert.ok(added - asked[0] >= 1900, `asked at ${asked[0]}, run at ${added}`);
      release();
      await waitForHome(page);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  it('runs in the browser from the compressed copies', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      const scripts = new Map();
      // Attached after openApp, so the first load is not recorded. The reload brings the entry and
      // the tap brings the form's chunk; the map keeps one coding for each path.
      page.on('response', (response) => {
        if (/\/_expo\/static\/js\/.*\.js$/.test(response.url()))
          scripts.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
      });
      await page.reload();
      const button = await waitForHome(page);
      await button.click();
      await page
        .getByLabel('Nome completo', { exact: true })
        .waitFor({ timeout: kScreenTimeoutMs });
      assert.ok(scripts.size >= 2, 'the entry and the form chunk were fetched');
      for (const [path, coding] of scripts) assert.equal(coding, 'br', path);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});

/** The width and height a PNG's header gives. */
function pngSize(bytes) {
  // A PNG starts with eight signature bytes, then the IHDR chunk: four bytes of length, four of
  // type, then width and height as big-endian 32-bit numbers. That puts the width at 16 and the
  // height at 20; bytes 00 00 00 C0 there mean 192.
  assert.equal(bytes.toString('latin1', 1, 4), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the exported app, as a phone installs it', () => {
  it('links a manifest, served as such, whose icons are there at their sizes; Chromium finds nothing missing', async () => {
    const { appUrl } = settings();
    const { context, page, problems } = await newPhonePage(browser());
    try {
      await page.goto(appUrl, { waitUntil: 'commit' });
      // The href property is the absolute address, whatever form the attribute has, so it can be
      // fetched directly and used as the base for the icons.
      const manifestUrl = await page
        .locator('link[rel="manifest"]')
        .evaluate((l) => /** @type {HTMLLinkElement} */ (l).href);
      const touchIconUrl = await page
        .locator('link[rel="apple-touch-icon"]')
        .evaluate((l) => /** @type {HTMLLinkElement} */ (l).href);
      const res = await fetchRaw(manifestUrl, { acceptEncoding: 'br' });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'application/manifest+json');
      const manifest = JSON.parse(decode(res).toString());
      // Only these members are picked out, so the manifest may hold others without failing here.
      assert.deepEqual(
        {
          name: manifest.name,
          short_name: manifest.short_name,
          lang: manifest.lang,
          start_url: manifest.start_url,
          scope: manifest.scope,
          display: manifest.display,
          background_color: manifest.background_color,
          theme_color: manifest.theme_color,
        },
        {
          name: 'Trelvo Pay',
          short_name: 'Trelvo Pay',
          lang: 'pt',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          // The splash's white, and the page's theme colour.
          background_color: '#ffffff',
          theme_color: '#575757',
        },
      );
      assert.match(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
        new RegExp(`^${manifest.theme_color}$`, 'i'),
      );
      // The touch icon joins the list so that one loop checks them all. The page's link gives no
      // size or purpose to this test, so both are stated here: the size is a requirement, and the
      // purpose is a label the checks below go by.
      const icons = [
        ...manifest.icons.map(({ src, sizes, purpose }) => ({ src, sizes, purpose })),
        { src: touchIconUrl, sizes: '180x180', purpose: 'apple-touch-icon' },
      ];
      assert.deepEqual(
        icons.map((i) => `${i.sizes} ${i.purpose}`),
        ['192x192 any', '512x512 any', '512x512 maskable', '180x180 apple-touch-icon'],
      );
      for (const { src, sizes, purpose } of icons) {
        const icon = await fetchRaw(new URL(src, manifestUrl));
        assert.equal(icon.status, 200, src);
        assert.equal(icon.headers['content-type'], 'image/png', src);
        // Compares the size declared with the one in the file's own header, since a manifest can
        // promise 512x512 for a picture that is smaller.
        assert.equal(pngSize(icon.body).join('x'), sizes, src);
        // Drawn by the page, on its own origin: what lies outside the circle a mask keeps
        // (40 % of the side), and whether any pixel lets the background through.
        const { outsideSafeCircle, transparent } = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          const { naturalWidth: w, naturalHeight: h } = image;
          const canvas = document.createElement('canvas');
          Object.assign(canvas, { width: w, height: h });
          const g = canvas.getContext('2d');
          g.drawImage(image, 0, 0);
          const data = g.getImageData(0, 0, w, h).data;
          const colours = new Set();
          let transparent = 0;
          for (let y = 0; y < h; y++) {
            for (let x = 0; x < w; x++) {
              // Four bytes for each pixel, row after row: in a picture 192 wide, the pixel at x 1,
              // y 2 starts at (2 * 192 + 1) * 4 = 1540, with its alpha at 1543.
              const i = (y * w + x) * 4;
              if (data[i + 3] < 255) transparent++;
              // Measured from the pixel's centre, hence the halves. At a width of 192 the radius
              // is 76.8: the pixel at x 0, y 96 lies about 95.5 from the middle, so its colour is
              // collected.
              if (Math.hypot(x + 0.5 - w / 2, y + 0.5 - h / 2) > 0.4 * w)
                colours.add(data.slice(i, i + 4).join(','));
            }
          }
          return { outsideSafeCircle: [...colours], transparent };
        }, new URL(src, manifestUrl).href);
        if (purpose === 'maskable') {
          // The colours are gathered in a set, so a ring of one colour gives a single entry.
          // Opaque white must be that entry; one stray pixel adds a second and fails.
          assert.deepEqual(outsideSafeCircle, ['255,255,255,255'], 'only white outside the circle');
        }
        // A mask or a home screen may show whatever lies behind a see-through pixel, so these
        // icons must have none. Icons with purpose 'any' are free to.
        if (purpose !== 'any') assert.equal(transparent, 0, `${src} is opaque`);
      }
      const cdp = await context.newCDPSession(page);
      assert.deepEqual((await cdp.send('Page.getAppManifest')).errors, []);
      // A test's browser context is always incognito, which alone keeps it from installing.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
        [],
      );
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});

describe('the exported app, under its security headers', () => {
  it('cannot be framed by another site', async () => {
    const { appUrl } = settings();
    // A page on another port is another origin, which is enough for the app's frame-ancestors rule
    // to apply.
    const other = createServer((req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<!DOCTYPE html><title>other</title><iframe src="${appUrl}"></iframe>`),
    );
    const port = await freePort();
    await new Promise((ok) => other.listen(port, '127.0.0.1', () => ok(undefined)));
    const { context, page, problems } = await newPhonePage(browser());
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // A frame that is refused has no later event to wait for, so the test gives it half a second
      // in which it could have loaded the app.
      await page.waitForTimeout(500);
      assert.notEqual(frame.url(), appUrl, 'the frame did not load the app');
      assert.equal(await frame.locator('#static-splash, #root').count(), 0);
      // The one test here that expects a problem: the browser's own message must name the
      // directive, which shows that the policy kept the frame empty and not some other failure.
      assert.match(problems.join('\n'), /frame-ancestors 'none'/);
    } finally {
      await context.close();
      // The context is closed first: close() calls back only when the server's connections have
      // ended, and the page might still hold one.
      await new Promise((ok) => other.close(ok));
    }
  });

  it('runs the whole ring with no policy violation; the store is sent the origin alone, never the referral link', async () => {
    const { appUrl } = settings();
    const { context, page, problems } = await newPhonePage(browser());
    const toStore = [];
    try {
      // Runs in each new document before the page's scripts, so a violation during the first load
      // is recorded too. A navigation would start the list afresh.
      await page.addInitScript(() => {
        window.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          window.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      page.on('request', async (req) => {
        // Requests to the app's own origin are left out. A missing referer is stored as null,
        // which the comparison at the end does not accept.
        if (new URL(req.url()).origin !== new URL(appUrl).origin)
          toStore.push({ url: req.url(), referer: (await req.allHeaders()).referer ?? null });
      });
      // '%2B' stands for the plus sign; a bare '+' in a query would be read as a space.
      const response = await page.goto(new URL('/?indicador=%2B5511912345678', appUrl).href);
      const csp = directives(response.headers()['content-security-policy']);

      await waitForHome(page);
      await page.getByRole('button', { name: 'Idioma: Português', exact: true }).tap();
      await page.getByRole('menuitemradio', { name: 'Español' }).tap();
      await waitForHome(page, 'Proceder');
      await page.getByRole('button', { name: 'Idioma: Español', exact: true }).tap();
      await page.getByRole('menuitemradio', { name: 'Português' }).tap();
      await openForm(page, 'pt');
      // The referrer is the link's.
      const { numeroIndicador: _fromTheLink, ...typed } = kValidForm;
      await fill(page, 'pt', typed);
      await sendButton(page).tap();
      await page
        .getByRole('heading', { level: 1, name: kPortuguese.final[0] })
        .waitFor({ timeout: kScreenTimeoutMs });
      await page.getByRole('button', { name: 'Concluir', exact: true }).tap();
      await waitForHome(page);

      assert.deepEqual(await page.evaluate(() => window.__violations), []);
      assert.deepEqual(problems, []);
      const commits = toStore.filter((r) => r.url.includes('documents:commit'));
      assert.ok(commits.length >= 1, 'the registration went to the store');
      // Checks every request that left the app's origin, not only the commits. The origin must be
      // one the policy names, and the referer must be the origin with its closing slash: no path
      // and no query, which is where the referral number stands.
      for (const { url, referer } of toStore) {
        assert.ok(
          csp['connect-src'].split(' ').includes(new URL(url).origin),
          `connect-src ${csp['connect-src']} names ${new URL(url).origin}`,
        );
        assert.equal(referer, new URL('/', appUrl).href, `${url}: the origin alone`);
      }
    } finally {
      await context.close();
    }
  });
});

describe('the Hosting configuration', () => {
  const hosting = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')).hosting;
  // Turns a rule's list of key and value pairs into an object, so that comparisons do not depend
  // on their order.
  const header = (rule) => Object.fromEntries(rule.headers.map((h) => [h.key, h.value]));

  it('publishes the export and leaves its compressed copies out', () => {
    assert.equal(hosting.public, 'dist');
    for (const suffix of ['.br', '.gz']) {
      assert.ok(hosting.ignore.includes(`**/*${suffix}`), `ignores ${suffix}`);
    }
  });

  it("sends the static server's security headers, naming the cloud where the server names its build's Firestore", async () => {
    const { appUrl } = settings();
    const served = (await fetchRaw(appUrl)).headers;
    const everything = hosting.headers.filter((rule) => rule.source === '**');
    // A second rule for the same source could set a header again with another value, and the
    // comparison below reads only the first.
    assert.equal(everything.length, 1, 'one rule for every answer');
    const fromHosting = Object.fromEntries(
      Object.entries(header(everything[0])).map(([k, v]) => [k.toLowerCase(), v]),
    );
    assert.deepEqual(
      Object.keys(fromHosting).sort(),
      ['content-security-policy', ...Object.keys(kSecurityHeaders)].sort(),
    );
    for (const name of Object.keys(kSecurityHeaders))
      assert.equal(fromHosting[name], served[name], name);
    const hostingPolicy = directives(fromHosting['content-security-policy']);
    const servedPolicy = directives(served['content-security-policy']);
    // The connect source is the one directive meant to differ: the build under test speaks to a
    // local emulator, the published one to the cloud. Each is checked on its own and then deleted,
    // so that the remaining directives can be compared as a whole.
    assert.equal(hostingPolicy['connect-src'], "'self' https://firestore.googleapis.com");
    assert.match(servedPolicy['connect-src'], /^'self' http:\/\/127\.0\.0\.1:\d+$/);
    delete hostingPolicy['connect-src'];
    delete servedPolicy['connect-src'];
    assert.deepEqual(
      hostingPolicy,
      servedPolicy,
      'the rest of the policy, the script hash included',
    );
    // And the manifest's type, which Hosting would otherwise guess.
    const manifestRule = hosting.headers.find((rule) => rule.source === '**/*.webmanifest');
    const manifest = await fetchRaw(new URL('/manifest.webmanifest', appUrl));
    assert.deepEqual(header(manifestRule), { 'Content-Type': manifest.headers['content-type'] });
  });

  it('caches and rewrites as the static server does', () => {
    // Taken by position: the rule for hashed files must come first in firebase.json and the one
    // for everything outside the bundle second. Rules added before them would break this test.
    const [hashed, others] = hosting.headers;
    assert.deepEqual(header(hashed), { 'Cache-Control': kImmutable });
    assert.deepEqual(header(others), { 'Cache-Control': 'no-cache' });
    // Hosting's RE2 and JavaScript agree on this pattern's syntax.
    const hostingHashed = new RegExp(hashed.regex);
    // For each path three answers must agree: the pattern in the configuration, the server's own
    // pattern, and whether the server would cache it for good. The list mixes hashed names with
    // near misses, such as a script without a hash and a hashed name in another folder.
    for (const path of [
      kScript,
      `${kScript}.map`,
      kLogo,
      `/assets/node_modules/@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.${kHash}.ttf`,
      '/_expo/static/js/web/index.js',
      `/other/index-${kHash}.js`,
      '/index.html',
      '/favicon.ico',
      '/cadastro',
    ]) {
      assert.equal(hostingHashed.test(path), kHashedPath.test(path), path);
      assert.equal(hostingHashed.test(path), cacheControlFor(path) === kImmutable, path);
    }
    // Everything outside the bundle's folders: revalidated, and index.html when not a file.
    const outside = `!{${kBundleFolders.map((folder) => `${folder}**`).join(',')}}`;
    assert.equal(others.source, outside);
    // The comparison covers the whole list, so this must be the only rewrite. Paths inside the
    // bundle's folders match none and stay missing, as the static server's 404 has it.
    assert.deepEqual(hosting.rewrites, [{ source: outside, destination: '/index.html' }]);
  });
});
