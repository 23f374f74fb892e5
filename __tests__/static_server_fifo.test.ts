// A named pipe planted in the export holds no request: the server opens without waiting for a
// writer, sees no regular file, and answers at once. Real files and sockets on the loopback.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveStatic } = require('../scripts/static_server.mjs') as {
  serveStatic(root: string): Promise<{ port: number; close(): Promise<void> }>;
};

test('a request for a named pipe is answered at once, with the app, not the pipe', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-fifo-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<title>app</title>');
  execFileSync('mkfifo', [path.join(dir, 'pipe')]);
  const server = await serveStatic(dir);
  try {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/pipe' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.setTimeout(3000, () => req.destroy(new Error('no answer in 3 s')));
      req.on('error', reject);
    });
    expect(answer).toEqual({ status: 200, body: '<title>app</title>' });
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
