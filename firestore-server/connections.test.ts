// Clients that hold connections, send slowly or send more than the server needs: each is cut
// off while every other client is served. Real sockets on the loopback; a source address of
// 127.0.0.x is another client.
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import { nth } from '../test-support/elements';
import { ownerFetch } from './owner_fetch';
import { type FirestoreServer, startFirestoreServer } from './server';
import {
  CLIENTE,
  DB_PATH,
  clienteWrite,
  owner,
  PROJECT,
  randomId,
  removeTempDirs,
  restFields,
  storedRows,
  tempDir,
} from '../test-support/firestore_server';

// Waits of a few seconds each, on a machine shared with other work.
jest.setTimeout(60_000);
afterAll(removeTempDirs);

const start = (options: Parameters<typeof startFirestoreServer>[0] = {}) =>
  startFirestoreServer({
    port: 0,
    dataFile: `${tempDir()}/data.sqlite`,
    projectId: PROJECT,
    quiet: true,
    ...options,
  });

interface Client {
  socket: net.Socket;
  /** Everything the server has sent so far. */
  received: () => string;
  /** Resolves once the server has closed the connection (or reset it). */
  closed: Promise<void>;
  /** Resolves with the first answer's head, or rejects if the connection closes first. */
  answer: () => Promise<string>;
}

/** A raw connection from `localAddress`, once it is open. */
function connect(server: FirestoreServer, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
    let received = '';
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => {}); // a reset shows as 'close'
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => received,
        closed,
        answer: () =>
          new Promise((ok, fail) => {
            const look = () => {
              const end = received.indexOf('\r\n\r\n');
              if (end >= 0) {
                socket.off('data', look);
                ok(received.slice(0, end));
              }
            };
            socket.on('data', look);
            look();
            closed.then(() => fail(new Error(`closed; received ${JSON.stringify(received)}`)));
          }),
      }),
    );
    socket.once('error', reject);
  });
}

const GET = `GET /v1/${DB_PATH}/Clientes/x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** A connection from `localAddress` that the server has answered once and keeps open. */
async function held(server: FirestoreServer, localAddress = '127.0.0.1'): Promise<Client> {
  const client = await connect(server, localAddress);
  client.socket.write(GET);
  expect(await client.answer()).toMatch(/^HTTP\/1\.1 403 /);
  return client;
}

/** Whether a GET on a new connection from `localAddress` is answered, or the connection cut. */
async function served(server: FirestoreServer, localAddress: string): Promise<boolean> {
  const client = await connect(server, localAddress);
  client.socket.write(GET);
  return client.answer().then(
    () => (client.socket.destroy(), true),
    () => false,
  );
}

describe('timeouts', () => {
  let server: FirestoreServer;
  beforeAll(async () => {
    server = await start({
      headersTimeoutMs: 500,
      requestTimeoutMs: 1000,
      keepAliveTimeoutMs: 300,
    });
  });
  afterAll(() => server?.close());

  test.each<[string, (client: Client) => void]>([
    ['a connection that sends nothing', () => {}],
    ['headers that never end', (c) => c.socket.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
    [
      'a body that never ends',
      (c) =>
        c.socket.write(
          `POST /v1/${DB_PATH}:commit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"wri`,
        ),
    ],
    [
      'a keep-alive connection left idle after its answer',
      (c) => c.socket.write(GET), // answered, then idle
    ],
  ])('%s is closed by the server; others are served meanwhile', async (_, act) => {
    const client = await connect(server);
    act(client);
    expect(await served(server, '127.0.0.2')).toBe(true);
    await client.closed;
    // A slow request is told why; an idle one is just closed.
    expect(client.received()).toMatch(/^$|^HTTP\/1\.1 (408|403) /);
  });

  test('with the default limits, a silent connection and an idle keep-alive one are closed', async () => {
    const defaults = await start();
    try {
      const silent = await connect(defaults);
      const idle = await held(defaults);
      await Promise.all([silent.closed, idle.closed]);
      expect(silent.received()).toMatch(/^$|^HTTP\/1\.1 408 /);
    } finally {
      await defaults.close();
    }
  });
});

describe('connections per client address and in all', () => {
  let server: FirestoreServer;
  const clients: Client[] = [];
  beforeAll(async () => {
    // Kept open while the test counts them.
    server = await start({ keepAliveTimeoutMs: 60_000 });
  });
  afterAll(async () => {
    for (const c of clients.splice(0)) c.socket.destroy();
    await server?.close();
  });

  test('256 from one address: the next is closed at once, another address is served', async () => {
    for (let i = 0; i < 256; i++) clients.push(await held(server, '127.0.0.1'));
    expect(await served(server, '127.0.0.1')).toBe(false);
    expect(await served(server, '127.0.0.2')).toBe(true);

    // One of them closed: that address may open one again.
    const one = clients.pop()!;
    one.socket.destroy();
    await one.closed;
    await new Promise((resolve) => setTimeout(resolve, 50)); // the server's side of the close
    clients.push(await held(server, '127.0.0.1'));
    expect(await served(server, '127.0.0.1')).toBe(false);
  });

  test('1,024 in all, four addresses holding all they may: a fifth is served, the oldest idle one closed to make room', async () => {
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 256; i++) clients.push(await held(server, address));
    }
    expect(clients).toHaveLength(1024);
    const oldest = nth(clients, 0);
    expect(await served(server, '127.0.0.5')).toBe(true);
    await oldest.closed;
    // Only the one: the others are all still open.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(
      clients.slice(1).filter((c) => c.socket.destroyed || c.socket.readyState !== 'open'),
    ).toEqual([]);
  });
});

describe('connections in all, taken by slow senders', () => {
  test('five addresses keep every connection sending headers, refilled as they close: a sixth is served', async () => {
    const server = await start({ maxConnections: 100, maxConnectionsPerAddress: 20 });
    const slow: Client[] = [];
    let stop = false;
    // Each holds a request that never ends its headers; each one closed is opened again.
    const keep = async (address: string) => {
      while (!stop) {
        const client = await connect(server, address).catch(() => undefined);
        if (!client) continue;
        client.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        slow.push(client);
        await Promise.race([client.closed, new Promise((r) => setTimeout(r, 200))]);
        if (!client.socket.destroyed && !stop) {
          // Still held: wait for its close before opening the next.
          await client.closed;
        }
      }
    };
    try {
      const keepers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].flatMap(
        (address) => Array.from({ length: 20 }, () => keep(address)),
      );
      // All 100 taken.
      while (slow.filter((c) => !c.socket.destroyed).length < 100) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      let answered = 0;
      for (let i = 0; i < 20; i++) if (await served(server, '127.0.0.7')) answered++;
      expect(answered).toBe(20);
      stop = true;
      for (const c of slow) c.socket.destroy();
      await Promise.all(keepers);
    } finally {
      stop = true;
      for (const c of slow) c.socket.destroy();
      await server.close();
    }
  });

  test('when every connection has a request under way, a new one is closed at once', async () => {
    const server = await start({ maxConnections: 10 });
    const busy: Client[] = [];
    try {
      for (let i = 0; i < 10; i++) {
        const client = await connect(server, `127.0.0.${2 + i}`);
        // Headers in, body still to come: a request under way.
        client.socket.write(
          `POST /v1/${DB_PATH}:commit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{`,
        );
        busy.push(client);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await served(server, '127.0.0.20')).toBe(false);
      expect(busy.filter((c) => c.socket.destroyed)).toEqual([]);
    } finally {
      for (const c of busy) c.socket.destroy();
      await server.close();
    }
  });
});
/** Sends `head`, then pushes body bytes as fast as it can until the server closes. */
async function push(server: FirestoreServer, head: string, total: number) {
  const client = await connect(server);
  client.socket.write(head);
  const chunk = Buffer.alloc(1024 * 1024, 'x');
  let sent = 0;
  let open = true;
  client.closed.then(() => (open = false));
  while (open && sent < total) {
    const more = client.socket.write(chunk);
    sent += chunk.length;
    if (!more) {
      await new Promise<void>((resolve) => {
        client.socket.once('drain', resolve);
        client.closed.then(resolve);
      });
    }
  }
  await client.closed;
  return { sent, received: client.received() };
}

describe('a request refused before its body is needed', () => {
  let server: FirestoreServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.close());

  const TOTAL = 300 * 1024 * 1024;
  test.each([
    {
      label: 'a wrong token',
      url: `/v1/${DB_PATH}:commit`,
      extra: 'Authorization: Bearer wrong\r\n',
      status: '401',
    },
    {
      label: 'another project',
      url: '/v1/projects/other/databases/(default)/documents:commit',
      extra: '',
      status: '403',
    },
    { label: 'an unknown route', url: '/v2/anything', extra: '', status: '404' },
  ])(
    '$label: answered $status, and the connection closed without reading the 300 MiB',
    async ({ url, extra, status }) => {
      const head =
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}` +
        `Content-Type: text/plain\r\nContent-Length: ${TOTAL}\r\n\r\n`;
      const { sent, received } = await push(server, head, TOTAL);
      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^]*\r\nConnection: close\r\n`));
      // What the sockets' buffers on the way took before the close, no more.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    },
  );
});

describe('bodies being received at once', () => {
  const gc = (() => {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  })();
  const external = () => {
    gc();
    return process.memoryUsage().arrayBuffers;
  };
  const MiB = 1024 * 1024;

  test('past 32 MiB a new request gets 503 with Retry-After; the memory comes back once they close', async () => {
    const server = await start();
    try {
      const before = external();
      // Three clients each hold 9.5 MiB of a 10 MiB body: 28.5 MiB.
      const holders: Client[] = [];
      for (let i = 0; i < 3; i++) {
        const client = await connect(server, `127.0.0.${2 + i}`);
        client.socket.write(
          `POST /v1/${DB_PATH}:commit HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Length: ${10 * MiB}\r\n\r\n`,
        );
        // Not kept here: once written, what the memory holds is the server's.
        await new Promise((resolve) => client.socket.write(Buffer.alloc(9.5 * MiB, ' '), resolve));
        holders.push(client);
      }
      // Until the server has read it all from the sockets. Its own count, not the process's
      // memory: on a busy machine reads come in pieces, each holding more memory than its bytes.
      while (server.bodyBytesHeld() < 28.5 * MiB) await new Promise((r) => setTimeout(r, 20));

      const big = await connect(server, '127.0.0.9');
      big.socket.write(
        `POST /v1/${DB_PATH}:commit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${8 * MiB}\r\n\r\n`,
      );
      const head = await big.answer();
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      expect(head).toMatch(/\r\nRetry-After: \d+\r\n/i);
      expect(JSON.parse(big.received().slice(big.received().indexOf('\r\n\r\n') + 4))).toEqual({
        error: { code: 503, message: expect.any(String), status: 'UNAVAILABLE' },
      });
      await big.closed;

      // A registration still fits in what is left.
      const id = randomId();
      const small = await fetch(`${server.url}/v1/${DB_PATH}:commit`, {
        method: 'POST',
        body: JSON.stringify({ writes: [clienteWrite(id)] }),
      });
      expect(small.status).toBe(200);

      for (const client of holders) client.socket.destroy();
      await Promise.all(holders.map((c) => c.closed));
      // Given back as the server sees the closes; the test's time limit says if it never is.
      while (external() - before > 8 * MiB) await new Promise((r) => setTimeout(r, 50));

      // And what they held is free for others again: a body of 9 MiB is read and judged.
      const rows = storedRows(server);
      const large = await ownerFetch(server.ownerSocket)(`/v1/${DB_PATH}:commit`, {
        method: 'POST',
        headers: owner(server),
        body: JSON.stringify({
          writes: [clienteWrite(randomId(), restFields({ ...CLIENTE, nome: 'x'.repeat(9 * MiB) }))],
        }),
      });
      expect(large.status).toBe(400); // over 1 MiB for one document
      expect(storedRows(server)).toEqual(rows);
    } finally {
      await server.close();
    }
  });
});
