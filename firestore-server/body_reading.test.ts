// How a request body is read: the bounds on its JSON are counted as it streams in, exactly at
// each bound and no further (brackets inside strings, escapes, blanks and siblings), and what
// the server holds of a body it refused or whose client went away. Real sockets on the loopback.
import http from 'node:http';
import net from 'node:net';

import { createRequestHandler, MAX_JSON_DEPTH, MAX_JSON_ITEMS } from './http';
import type { FirestoreServer } from './server';
import {
  call,
  DB_PATH,
  PROJECT,
  removeTempDirs,
  startTestServer,
} from '../test-support/firestore_server';
import type { DocumentStore } from './storage';

jest.setTimeout(20_000);

const COMMIT = `/v1/${DB_PATH}:commit`;
const kTooDeep = `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`;
const kTooMany = `The request body holds more than ${MAX_JSON_ITEMS} items (objects, arrays, strings and other values).`;

// One server for the bodies sent through the whole stack.
let server: FirestoreServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
  removeTempDirs();
});

describe('the bounds on a body, counted as it streams in', () => {
  const arrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const objects = (levels: number) => '{"a":'.repeat(levels) + '0' + '}'.repeat(levels);
  // 99 levels, closed by "}" and "]": two side by side in an array are 100 deep, not 199.
  const subtree = '{"a":'.repeat(49) + '['.repeat(50) + '0' + ']'.repeat(50) + '}'.repeat(49);
  // Each one item, however many bytes it takes.
  const kLiterals = ['12', 'true', 'false', 'null', '-3.5e2'];
  const numbers = (count: number) => `[${'0,'.repeat(count - 1)}0]`;
  const members = (count: number) => `{${Array.from({ length: count }, () => '"a":0').join(',')}}`;

  // [what, the body, what it is refused for (null: neither bound)]
  test.each<[string, string, string | null]>([
    [`${MAX_JSON_DEPTH} nested arrays`, arrays(MAX_JSON_DEPTH), null],
    [`${MAX_JSON_DEPTH + 1} nested arrays`, arrays(MAX_JSON_DEPTH + 1), kTooDeep],
    [`${MAX_JSON_DEPTH} nested objects`, objects(MAX_JSON_DEPTH), null],
    [`${MAX_JSON_DEPTH + 1} nested objects`, objects(MAX_JSON_DEPTH + 1), kTooDeep],
    ['two subtrees of 99 levels side by side', `[${subtree},${subtree}]`, null],
    ['brackets inside a string', `["${'['.repeat(MAX_JSON_DEPTH + 1)}"]`, null],
    ['brackets after an escaped quote', `["\\"${'['.repeat(MAX_JSON_DEPTH + 1)}"]`, null],
    [
      'brackets after an empty string and an escaped backslash',
      `["","\\\\",${arrays(MAX_JSON_DEPTH + 1)}]`,
      kTooDeep,
    ],
    // The array itself is an item too.
    [`${MAX_JSON_ITEMS} items: numbers`, numbers(MAX_JSON_ITEMS - 1), null],
    [`${MAX_JSON_ITEMS + 1} items: numbers`, numbers(MAX_JSON_ITEMS), kTooMany],
    [
      `${MAX_JSON_ITEMS} items: numbers and literals of many bytes each`,
      `[${Array.from({ length: MAX_JSON_ITEMS - 1 }, (_, i) => kLiterals[i % kLiterals.length]).join(',')}]`,
      null,
    ],
    [
      `${MAX_JSON_ITEMS} items: strings, pretty-printed with every kind of blank`,
      `[\r\n\t ${Array(MAX_JSON_ITEMS - 1)
        .fill('"a"')
        .join(',\r\n\t ')}\r\n]`,
      null,
    ],
    [
      `${MAX_JSON_ITEMS - 1} items: names and the numbers after them`,
      members((MAX_JSON_ITEMS - 2) / 2),
      null,
    ],
    [
      `${MAX_JSON_ITEMS + 1} items: names and the numbers after them`,
      members(MAX_JSON_ITEMS / 2),
      kTooMany,
    ],
    // Malformed bodies meet the same bounds before the parser refuses them: values count, and
    // punctuation does not.
    [
      `malformed: ${MAX_JSON_ITEMS} numbers after a "{"`,
      `{${'0,'.repeat(MAX_JSON_ITEMS - 1)}0}`,
      kTooMany,
    ],
    [
      `malformed: ${MAX_JSON_ITEMS + 1} numbers at the top`,
      `${'0,'.repeat(MAX_JSON_ITEMS)}0`,
      kTooMany,
    ],
    [`malformed: ${MAX_JSON_ITEMS} commas`, `[${','.repeat(MAX_JSON_ITEMS)}]`, null],
    [`malformed: ${MAX_JSON_ITEMS} colons`, `[${':'.repeat(MAX_JSON_ITEMS)}]`, null],
  ])('%s', async (_what, body, refusal) => {
    const answer = await call(server, 'POST', COMMIT, { body });
    const error = (answer.json as { error?: { message?: string; status?: string } }).error;
    if (refusal === null) {
      expect(error?.message).not.toMatch(/nests deeper|holds more than/);
    } else {
      expect(answer.status).toBe(400);
      expect(error).toMatchObject({ status: 'INVALID_ARGUMENT', message: refusal });
    }
  });
});

describe('a body that is not JSON text', () => {
  test('an empty body is an empty request, as "{}" is', async () => {
    const empty = await call(server, 'POST', COMMIT, { body: '' });
    const braces = await call(server, 'POST', COMMIT, { body: '{}' });
    expect(empty.status).toBe(200);
    expect(Object.keys(empty.json as object)).toEqual(Object.keys(braces.json as object));
  });

  test.each<[string, string | Buffer, string]>([
    ['a stray 0xFF', Buffer.from([0x7b, 0xff, 0x7d]), 'The request body is not valid UTF-8.'],
    ['JSON cut short', '{"writes":[', 'Invalid JSON payload received.'],
    ['a trailing comma', '{"writes":[],}', 'Invalid JSON payload received.'],
  ])('%s: 400, saying what is wrong', async (_what, body, message) => {
    const answer = await call(server, 'POST', COMMIT, { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: { code: 400, status: 'INVALID_ARGUMENT', message } });
  });
});

describe('what the server holds of a body', () => {
  const bodies = { held: 0, max: 1_000_000 };
  const logged: string[] = [];
  // The most held at any chunk of a body, seen after the server has taken that chunk.
  let most = 0;
  let server: http.Server;
  let port: number;
  const closed: Promise<void>[] = [];

  beforeAll(async () => {
    // Neither request gets as far as the store.
    const handler = createRequestHandler({
      store: undefined as unknown as DocumentStore,
      projectId: PROJECT,
      log: (line) => logged.push(line),
      isOwnerAuthorization: () => false,
      ownerAccess: false,
      bodies,
    });
    server = http.createServer((req, res) => {
      handler(req, res);
      req.on('data', () => (most = Math.max(most, bodies.held)));
      closed.push(new Promise((done) => res.once('close', done)));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise((done) => server.close(done)));
  beforeEach(() => {
    most = 0;
    logged.length = 0;
    closed.length = 0;
  });

  /** Sends `text` in one write; resolves with what came back once the server closed. */
  const exchange = (text: string, { hangUp = false } = {}) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(text);
        if (hangUp) setTimeout(() => socket.destroy(), 100);
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });
  const head = `POST ${COMMIT} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`;
  const part = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;

  test('nothing of what follows a refused part, which is answered at once', async () => {
    const blanks = part(' '.repeat(4000));
    const answer = await exchange(
      head + part('['.repeat(MAX_JSON_DEPTH + 1)) + blanks + blanks + part(']') + '0\r\n\r\n',
    );
    await Promise.all(closed);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain(kTooDeep);
    expect(most).toBe(0);
    expect(bodies.held).toBe(0);
  });

  test('what came before a refused part is let go at once, not when the answer is done', async () => {
    const seen: number[] = [];
    const watch = (req: http.IncomingMessage) => req.on('data', () => seen.push(bodies.held));
    server.on('request', watch);
    try {
      // In one write: the server reads the refused part and those after it in one go.
      const answer = await exchange(
        head +
          part('{"writes":[' + ' '.repeat(4000)) +
          part('['.repeat(MAX_JSON_DEPTH + 1)) +
          part(' '.repeat(4000)) +
          '0\r\n\r\n',
      );
      await Promise.all(closed);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(Math.max(...seen)).toBeGreaterThan(4000);
      // Held while the body grew; nothing from the refused part on.
      const peak = seen.indexOf(Math.max(...seen));
      expect(seen.slice(peak + 1)).toEqual(seen.slice(peak + 1).map(() => 0));
      expect(seen.length).toBeGreaterThan(peak + 1);
    } finally {
      server.off('request', watch);
    }
  });

  test('a client gone midway is not answered or logged, and what it sent is let go', async () => {
    const answer = await exchange(head + part('{"writes":[' + ' '.repeat(4000)), { hangUp: true });
    await Promise.all(closed);
    expect(answer).toBe('');
    expect(most).toBeGreaterThan(4000);
    expect(bodies.held).toBe(0);
    expect(logged).toEqual([]);
  });
});
