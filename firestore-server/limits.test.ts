// The server's limits on what one client may send or hold, each met in a pair of requests that
// differ only in being one byte or one connection over it. Small limits, passed as options, keep
// every case within a second; a request the server wrongly waits on ends at the short request
// timeout, with some other answer than the one expected.
import net from 'node:net';
import { type FirestoreServer, type FirestoreServerOptions, startFirestoreServer } from './server';
import { DB_PATH, PROJECT, removeTempDirs, tempDir } from '../test-support/firestore_server';

jest.setTimeout(20_000);
afterAll(removeTempDirs);

const start = (options: FirestoreServerOptions) =>
  startFirestoreServer({
    port: 0,
    dataFile: `${tempDir()}/data.sqlite`,
    projectId: PROJECT,
    quiet: true,
    requestTimeoutMs: 2000,
    headersTimeoutMs: 1000,
    ...options,
  });

interface Connection {
  socket: net.Socket;
  /** The status line of the first answer, or null when the server closed without one. */
  status: () => Promise<string | null>;
}

function open(server: FirestoreServer, localAddress = '127.0.0.1'): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
    let received = '';
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => {}); // a reset shows as 'close'
    const status = () =>
      new Promise<string | null>((done) => {
        const look = () => {
          const line = received.indexOf('\r\n');
          if (line < 0) return false;
          socket.off('data', look);
          done(received.slice(0, line));
          return true;
        };
        if (look()) return;
        socket.on('data', look);
        ended.then(() =>
          done(received.includes('\r\n') ? (received.split('\r\n')[0] ?? null) : null),
        );
      });
    socket.once('connect', () => resolve({ socket, status }));
    socket.once('error', reject);
  });
}

const COMMIT = `POST /v1/${DB_PATH}:commit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`;
/** An empty commit, padded with blanks to `size` bytes. */
const body = (size: number) => '{"writes":[]}'.padEnd(size, ' ');

/** A body of `size` bytes with its length declared, sent whole or (`headOnly`) not at all. */
async function declared(server: FirestoreServer, size: number, { headOnly = false } = {}) {
  const c = await open(server);
  c.socket.write(`${COMMIT}Content-Length: ${size}\r\n\r\n${headOnly ? '' : body(size)}`);
  const status = await c.status();
  c.socket.destroy();
  return status;
}

/** A body of `size` bytes in chunks of at most 400, its length never declared. */
async function chunked(server: FirestoreServer, size: number) {
  const c = await open(server);
  c.socket.write(`${COMMIT}Transfer-Encoding: chunked\r\n\r\n`);
  const text = body(size);
  for (let i = 0; i < text.length; i += 400) {
    const part = text.slice(i, i + 400);
    c.socket.write(`${part.length.toString(16)}\r\n${part}\r\n`);
  }
  c.socket.write('0\r\n\r\n');
  const status = await c.status();
  c.socket.destroy();
  return status;
}

const OK = 'HTTP/1.1 200 OK';
const TOO_LARGE = 'HTTP/1.1 413 Payload Too Large';
const BUSY = 'HTTP/1.1 503 Service Unavailable';

describe('one request body: 1,000 bytes at most', () => {
  let server: FirestoreServer;
  beforeAll(async () => {
    server = await start({ maxRequestBytes: 1000 });
  });
  afterAll(() => server?.close());

  // [operand, what is sent, its answer]
  test.each<[string, () => Promise<string | null>, string]>([
    ['a declared length at the limit', () => declared(server, 1000), OK],
    // At once, on the headers: no body is ever sent, so only the early answer can come.
    [
      'a declared length one over, answered before any body',
      () => declared(server, 1001, { headOnly: true }),
      TOO_LARGE,
    ],
    ['a streamed body at the limit', () => chunked(server, 1000), OK],
    ['a streamed body one over', () => chunked(server, 1001), TOO_LARGE],
  ])('%s', async (_operand, send, answer) => {
    expect(await send()).toBe(answer);
  });
});

test('a body over the limit is told the limit', async () => {
  const server = await start({ maxRequestBytes: 1000 });
  try {
    const answer = await fetch(`${server.url}/v1/${DB_PATH}:commit`, {
      method: 'POST',
      body: body(1001),
    });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({
      error: {
        code: 413,
        status: 'INVALID_ARGUMENT',
        message: 'Request payload size exceeds the limit: 1000 bytes.',
      },
    });
  } finally {
    await server.close();
  }
});

describe('bodies held at once: 1,000 bytes in all', () => {
  let server: FirestoreServer;
  beforeAll(async () => {
    server = await start({ maxBodyBytesInFlight: 1000 });
  });
  afterAll(() => server?.close());

  test.each<[string, () => Promise<string | null>, string]>([
    ['a declared length that fits', () => declared(server, 1000), OK],
    [
      'a declared length one over, answered before any body',
      () => declared(server, 1001, { headOnly: true }),
      BUSY,
    ],
    ['a streamed body that fits', () => chunked(server, 1000), OK],
    ['a streamed body one over', () => chunked(server, 1001), BUSY],
  ])('%s', async (_operand, send, answer) => {
    expect(await send()).toBe(answer);
  });

  test('a body refused for what is held says so, and when to try again', async () => {
    const answer = await fetch(`${server.url}/v1/${DB_PATH}:commit`, {
      method: 'POST',
      body: body(1001),
    });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(await answer.json()).toEqual({
      error: {
        code: 503,
        status: 'UNAVAILABLE',
        message: 'The server is receiving too much at once; try again shortly.',
      },
    });
  });

  test('what a request held is given back when it is done', async () => {
    for (let i = 0; i < 3; i++) expect(await declared(server, 1000)).toBe(OK);
    expect(server.bodyBytesHeld()).toBe(0);
  });
});

describe('connections: 2 per client address', () => {
  let server: FirestoreServer;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    server = await start({ maxConnectionsPerAddress: 2, keepAliveTimeoutMs: 10_000 });
  });
  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });
  afterAll(() => server?.close());

  /** Whether a request on a new connection from `address` is answered. */
  async function answered(address: string) {
    const c = await open(server, address);
    c.socket.write(`GET /v1/${DB_PATH}/Clientes/x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const status = await c.status();
    held.push(c.socket);
    return status !== null;
  }

  test('a closed one frees its place, and only its own', async () => {
    expect(await answered('127.0.0.3')).toBe(true);
    expect(await answered('127.0.0.3')).toBe(true);
    const first = held.shift()!;
    const closed = new Promise((done) => first.once('close', done));
    first.destroy();
    await closed;
    // The server's side of the close comes a moment later: the freed place is waited for.
    let again = false;
    for (let i = 0; i < 100 && !again; i++) again = await answered('127.0.0.3');
    expect(again).toBe(true);
    // Two open again: the next is not served.
    expect(await answered('127.0.0.3')).toBe(false);
  });

  test('the second from one address is served, the third is not; another address is', async () => {
    expect(await answered('127.0.0.1')).toBe(true);
    expect(await answered('127.0.0.1')).toBe(true);
    expect(await answered('127.0.0.1')).toBe(false);
    expect(await answered('127.0.0.2')).toBe(true);
  });
});
