// How the web export is served: compressed copies by Accept-Encoding, caching of hashed files
// and of index.html, the single-page fallback outside the bundle's folders, and the Hosting
// configuration that does the same in production.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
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
import { finishWebExport, kCompileHint } from '../scripts/web_export.mjs';
import {
  ROOT,
  kScreenTimeoutMs,
  openApp,
  settings,
  sharedBrowser,
  waitForHome,
} from './harness.mjs';

const browser = sharedBrowser();

/** One raw request: status, headers and the body's bytes as sent (not decoded). */
function fetchRaw(url, { method = 'GET', acceptEncoding } = {}) {
  return new Promise((ok, fail) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request(url, { method, headers }, (res) => {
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

function decode({ headers, body }) {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  assert.equal(headers['content-encoding'], undefined);
  return body;
}

const kHash = '0123456789abcdef0123456789abcdef';
const kOtherHash = 'fedcba9876543210fedcba9876543210';
const kScript = `/_expo/static/js/web/index-${kHash}.js`;
const kLogo = `/assets/assets/images/720.${kHash}.png`;

describe('the static server, on a small export', () => {
  let dir;
  let server;
  const files = {
    '/index.html': `<!DOCTYPE html><html><head><title>T</title></head><body>${'<div></div>'.repeat(50)}<script src="${kScript}" defer></script></body></html>`,
    [kScript]: `var a=${JSON.stringify('x'.repeat(2000))};console.log(a);\n`,
    [kLogo]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    '/favicon.ico': Buffer.alloc(600, 7),
    '/_expo/unhashed.json': JSON.stringify({ list: Array(200).fill('entry') }),
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trelvo-serving-'));
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    await finishWebExport(dir);
    server = await serveStatic(dir);
  });
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const url = (path) => new URL(path, server.url);
  const original = (path) =>
    path === kScript ? Buffer.from(kCompileHint + files[kScript]) : Buffer.from(files[path]);

  it('sends the copy the browser takes, by q-value, with Vary', async () => {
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
        assert.equal(res.headers.vary, 'Accept-Encoding', what);
        assert.equal(Number(res.headers['content-length']), res.body.length, what);
        assert.deepEqual(decode(res), original(path), what);
      }
    }
  });

  it('caches hashed files for good, revalidates index.html and routes, and 404s inside the bundle', async () => {
    for (const [path, status, cacheControl, body] of [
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
    ]) {
      const res = await fetchRaw(url(path), { acceptEncoding: 'gzip, br' });
      assert.equal(res.status, status, path);
      if (status === 404) {
        assert.doesNotMatch(res.headers['content-type'], /html/, `${path} is no page`);
        continue;
      }
      assert.equal(res.headers['cache-control'], cacheControl, path);
      assert.deepEqual(decode(res), original(body), path);
    }
  });

  it('leaves files alone that compression would not shrink, and answers HEAD without a body', async () => {
    const logo = await fetchRaw(url(kLogo), { acceptEncoding: 'br, gzip' });
    assert.equal(logo.headers['content-encoding'], undefined);
    assert.equal(logo.headers.vary, undefined);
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
    const entry = /<script src="([^"]+)"/.exec(html)[1];
    const entryCode = decode(await fetchRaw(new URL(entry, appUrl), { acceptEncoding: 'br' }));
    const chunk = /"(\/_expo\/static\/js\/web\/pcadastro_widget-[0-9a-f]{32}\.js)"/.exec(
      entryCode.toString(),
    )?.[1];
    assert.ok(chunk, "the entry names the form's chunk");
    for (const path of [entry, chunk]) {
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
    const stale = chunk.replace(/-[0-9a-f]{32}\.js$/, `-${kOtherHash}.js`);
    assert.equal((await fetchRaw(new URL(stale, appUrl))).status, 404);
  });

  it('runs in the browser from the compressed copies', async () => {
    const { context, page, problems } = await openApp(browser());
    try {
      const scripts = new Map();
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

describe('the Hosting configuration', () => {
  const hosting = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')).hosting;
  const header = (rule) => Object.fromEntries(rule.headers.map((h) => [h.key, h.value]));

  it('publishes the export and leaves its compressed copies out', () => {
    assert.equal(hosting.public, 'dist');
    for (const suffix of ['.br', '.gz']) {
      assert.ok(hosting.ignore.includes(`**/*${suffix}`), `ignores ${suffix}`);
    }
  });

  it('caches and rewrites as the static server does', () => {
    const [hashed, others] = hosting.headers;
    assert.deepEqual(header(hashed), { 'Cache-Control': kImmutable });
    assert.deepEqual(header(others), { 'Cache-Control': 'no-cache' });
    // Hosting's RE2 and JavaScript agree on this pattern's syntax.
    const hostingHashed = new RegExp(hashed.regex);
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
    assert.deepEqual(hosting.rewrites, [{ source: outside, destination: '/index.html' }]);
  });
});
