// The static server's checks of what a request may reach, in-process on a small export: for
// each, a pair of requests that differ in that alone, one served and one not. Raw request
// paths, as a client may send them, over real sockets on the loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

interface StaticServer {
  port: number;
  close(): Promise<void>;
}
// Required, not imported: its types come from its JSDoc, which the scripts' own check reads
// (tsconfig.scripts.json); the app's stricter one is not for them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveStatic } = require('../scripts/static_server.mjs') as {
  serveStatic(root: string): Promise<StaticServer>;
};

let dir: string | undefined;
let server: StaticServer | undefined;

const INDEX = '<!doctype html><title>app</title>';
const INSIDE = 'inside the export';
const SIBLING = 'in a sibling folder';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-paths-'));
  const dist = path.join(dir, 'dist');
  // A sibling whose name begins with the export's: "dist-old" starts with "dist".
  const sibling = path.join(dir, 'dist-old');
  for (const folder of [dist, sibling, path.join(dist, 'sub'), path.join(dist, '_expo')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'secret.txt'), INSIDE);
  fs.writeFileSync(path.join(dist, 'sub', 'index.html'), 'sub');
  fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'js');
  fs.writeFileSync(path.join(sibling, 'secret.txt'), SIBLING);
  fs.symlinkSync(path.join(dist, 'secret.txt'), path.join(dist, 'link-inside.txt'));
  fs.symlinkSync(path.join(sibling, 'secret.txt'), path.join(dist, 'link-sibling.txt'));
  server = await serveStatic(dist);
});

afterAll(async () => {
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** GET with `rawPath` sent as it is: status and body. */
function get(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server!.port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

// [check, served, not served, what the refused one gets]
test.each<[string, string, string, { status: number; body?: string }]>([
  [
    'inside the export, by whole folder name',
    '/secret.txt',
    '/..%2fdist-old%2fsecret.txt',
    { status: 403 },
  ],
  ['the export itself, not its parent', '/', '/..%2f', { status: 403 }],
  [
    'the parent, however it is spelled',
    '/sub/',
    '/sub/..%2f..%2fdist-old%2fsecret.txt',
    { status: 403 },
  ],
  // A link is followed only as far as the export reaches: one out of it is not a file here, so
  // the path is a route of the app and gets the page.
  [
    'a link whose target is inside the export',
    '/link-inside.txt',
    '/link-sibling.txt',
    { status: 200, body: INDEX },
  ],
  // The bundle's folders hold files only; anywhere else a missing file is a route of the app.
  [
    'a missing file outside the bundle folders',
    '/no-such-route',
    '/_expo/no-such.js',
    { status: 404 },
  ],
])('%s: %s is served, %s is not', async (_check, served, refused, answer) => {
  const ok = await get(served);
  expect(ok.status).toBe(200);
  expect(ok.body).not.toBe(SIBLING);
  const no = await get(refused);
  expect(no.status).toBe(answer.status);
  expect(no.body).not.toContain(SIBLING);
  if (answer.body !== undefined) expect(no.body).toBe(answer.body);
});

test('what each served path holds', async () => {
  expect((await get('/secret.txt')).body).toBe(INSIDE);
  expect((await get('/link-inside.txt')).body).toBe(INSIDE);
  expect((await get('/')).body).toBe(INDEX);
  expect((await get('/sub/')).body).toBe('sub');
  expect((await get('/no-such-route')).body).toBe(INDEX);
});
