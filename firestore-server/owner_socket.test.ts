// The owner token and the neighbour: another user (nobody) who takes the port the owner's tools
// are pointed at, or tries the owner socket, gets nothing it can use. Real sockets, a real
// second user, real processes killed with SIGKILL.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { nth } from '../test-support/elements';
import {
  NOBODY,
  openFolder,
  removeNeighbourFolders,
  spawnAsNobody,
  withoutNobody,
} from './neighbour';
import { ownerSocketFile, ownerTokenFile } from './owner';
import { startFirestoreServer } from './server';
import {
  clienteWrite,
  commit,
  DB_PATH,
  owner,
  ownerGet,
  PROJECT,
  removeTempDirs,
  startServerProcess,
  startTestServer,
  tempDir,
  runCollected,
} from '../test-support/firestore_server';

jest.setTimeout(60_000);
afterAll(() => {
  removeTempDirs();
  removeNeighbourFolders();
});

const GUARD = path.join(__dirname, '..', 'test-support', 'loopback_only.cjs');

// Nothing of this machine's own settings reaches the command.
const CLEAN_ENV = Object.fromEntries(
  Object.entries(process.env).filter(
    ([k]) => !/^(GOOGLE_|FIREBASE_|FIRESTORE_|CLOUDSDK_|GCE_METADATA|METADATA_SERVER)/.test(k),
  ),
);

/**
 * `env` is spread last, so what a test sets wins, and a setting it leaves out is absent rather
 * than inherited: a FIRESTORE_HOST in the developer's shell is dropped by CLEAN_ENV.
 */
function runClientes(env: Record<string, string>) {
  return runCollected(
    process.execPath,
    ['--require', GUARD, '--import', 'tsx', 'clientes/clientes.ts'],
    { ...CLEAN_ENV, ...env },
  );
}

// A squatter, as nobody: listens on a loopback port, writes down every byte it is sent (base64,
// one line per chunk, on its stdout) and answers each request with a listing of its own.
const SQUATTER = `
const net = require('node:net');
const fake = JSON.stringify({ documents: [{ name: 'projects/${PROJECT}/databases/(default)/documents/Clientes/FAKE',
  createTime: '2026-01-01T00:00:00Z', fields: { nome: { stringValue: 'fake' } } }] });
const server = net.createServer((socket) => {
  socket.on('data', (chunk) => {
    process.stdout.write('got ' + chunk.toString('base64') + '\\n');
    socket.write('HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nContent-Length: ' +
      Buffer.byteLength(fake) + '\\r\\n\\r\\n' + fake);
  });
  socket.on('error', () => {});
});
server.listen(Number(process.argv[1]), '127.0.0.1', () =>
  process.stdout.write('listening ' + server.address().port + ' uid ' + process.getuid() + '\\n'));
`;

interface Squatter {
  port: number;
  /** Everything it was sent so far. */
  received: () => string;
  /** What it was sent, once its stdout has brought a whole request head (the pipe can lag the answer). */
  receivedRequest: () => Promise<string>;
  stop: () => void;
}

/**
 * Resolves once the child has printed its listening line. Port 0 lets the system pick a free port,
 * and the number picked is read back from that line: `listening 40123 uid ...` gives port 40123.
 */
function startSquatter(port = 0): Promise<Squatter> {
  const child = spawnAsNobody(SQUATTER, [String(port)]);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    // Matters only before the listening line: once the promise has resolved this reject does
    // nothing, so the exit that stop() causes is not taken for a failure.
    child.once('exit', (code) => reject(new Error(`the squatter exited (${code})`)));
    const look = setInterval(() => {
      const m = /listening (\d+) uid (\d+)/.exec(out);
      if (!m) return;
      clearInterval(look);
      expect(Number(m[2])).toBe(NOBODY);
      // Each line is decoded by itself, because each chunk was encoded by itself and may end in
      // padding. latin1 gives one character per byte, so a sequence cut between two chunks is
      // joined again unharmed.
      const received = () =>
        [...out.matchAll(/^got (\S+)$/gm)]
          .map((g) => Buffer.from(nth(g, 1), 'base64').toString('latin1'))
          .join('');
      resolve({
        port: Number(m[1]),
        received,
        // Looks every 20 ms, at most 250 times, so for about five seconds, for the blank line that
        // ends a request head. Past that it throws with all the child printed, rather than leaving
        // the test to its timeout.
        receivedRequest: async () => {
          for (let tries = 0; !received().includes('\r\n\r\n'); tries++) {
            if (tries === 250) throw new Error(`the squatter's stdout brought no request: ${out}`);
            await new Promise((r) => setTimeout(r, 20));
          }
          return received();
        },
        stop: () => child.kill('SIGKILL'),
      });
    }, 20);
  });
}

/**
 * Falsy when a process can be run as nobody, otherwise the reason it cannot, which goes into the
 * title of the skipped test.
 */
const skip = withoutNobody();
const withNobody = skip ? test.skip : test;
const named = (title: string) => (skip ? `${title} (${skip})` : title);

describe('a neighbour on the port', () => {
  withNobody(
    named(
      'the server is down and nobody holds its port: the command sends it nothing and says so in one line',
    ),
    async () => {
      // A server that ran, left its token, and stopped.
      const dataFile = path.join(tempDir(), 'data.sqlite');
      const earlier = await startTestServer(dataFile);
      await earlier.close();
      const squatter = await startSquatter();
      try {
        const { code, stdout, stderr } = await runClientes({
          FIRESTORE_HOST: '127.0.0.1',
          FIRESTORE_PORT: String(squatter.port),
          FIRESTORE_DATA: dataFile,
        });
        expect(code).toBe(1);
        expect(stdout).toBe('');
        // Comparing the array of lines, not a substring, proves that the error is this one line
        // and that no stack trace follows.
        expect(stderr.trimEnd().split('\n')).toEqual([
          `clientes: cannot reach the Firestore server of ${dataFile}: its owner socket ` +
            `${ownerSocketFile(dataFile)} is not there. Is \`npm run firestore\` running with ` +
            'this FIRESTORE_DATA? Or read the file itself with --data FILE.',
        ]);
        expect(squatter.received()).toBe('');
      } finally {
        squatter.stop();
      }
    },
  );

  withNobody(
    named(
      'the server runs and nobody holds the port the command is pointed at: the real listing, the squatter gets nothing',
    ),
    async () => {
      // Two listeners on two ports: FIRESTORE_EMULATOR_HOST names the squatter's, while
      // FIRESTORE_DATA names the data file of the real server, from whose path the owner socket
      // follows.
      const server = await startTestServer();
      const squatter = await startSquatter();
      try {
        expect((await commit(server, [clienteWrite('clienteReal')])).status).toBe(200);
        const { code, stdout } = await runClientes({
          FIRESTORE_EMULATOR_HOST: `127.0.0.1:${squatter.port}`,
          FIRESTORE_DATA: server.dataFile,
        });
        expect(code).toBe(0);
        expect(stdout).toContain('clienteReal');
        expect(stdout).not.toContain('FAKE');
        expect(squatter.received()).toBe('');
      } finally {
        squatter.stop();
        await server.close();
      }
    },
  );

  withNobody(
    named(
      'a tool that sends the token to the port anyway: the real server refuses it, so the squatter learns nothing that opens it',
    ),
    async () => {
      const server = await startTestServer();
      const squatter = await startSquatter();
      try {
        // What the squatter would replay: the whole request, the token with it.
        await fetch(`http://127.0.0.1:${squatter.port}/v1/${DB_PATH}/Clientes`, {
          headers: owner(server),
        }).then((r) => r.text());
        const replay = await squatter.receivedRequest();
        // Without the token in the replay, the 401 below would say nothing about the token.
        expect(replay).toContain(server.ownerToken);
        const answer = await new Promise<string>((resolve) => {
          // A plain TCP connection, so no HTTP client rewrites the captured head. end() closes
          // only the sending half; the answer is still read until the server closes too.
          const socket = net.connect(server.port, '127.0.0.1', () => socket.end(replay));
          let text = '';
          socket.on('data', (c) => (text += c.toString()));
          socket.on('close', () => resolve(text));
        });
        expect(answer).toMatch(/^HTTP\/1\.1 401 /);
        expect(answer).toContain('"status":"UNAUTHENTICATED"');
        expect(answer).not.toContain('"documents"');
      } finally {
        squatter.stop();
        await server.close();
      }
    },
  );
});

describe('the owner socket', () => {
  const nobodyConnects = (socket: string) =>
    new Promise<string>((resolve) => {
      const child = spawnAsNobody(
        `require('node:net').connect(process.argv[1]).on('connect', () => { console.log('connected'); process.exit(0); })
           .on('error', (e) => { console.log(e.code); process.exit(0); });`,
        [socket],
      );
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      // 'close' comes after the child's stdout has ended, while 'exit' can come before the last
      // output is read.
      child.on('close', () => resolve(out.trim()));
    });

  withNobody(
    named(
      'nobody cannot connect to it, in a private folder or in a folder shared with other things',
    ),
    async () => {
      // This folder does not exist yet, so the server has to make it; the shared one exists and
      // already holds a file that is not the server's.
      const privateFolder = path.join(openFolder(), 'data');
      const shared = openFolder();
      fs.writeFileSync(path.join(shared, 'notes.txt'), '');
      for (const dataFile of [
        path.join(privateFolder, 'data.sqlite'),
        path.join(shared, 'data.sqlite'),
      ]) {
        // With umask 0 nothing is masked off, so the 0600 found below must be the server's doing.
        // The umask belongs to the whole process, hence its return in a finally as soon as
        // start-up ends.
        const umask = process.umask(0);
        let server;
        try {
          server = await startFirestoreServer({
            port: 0,
            dataFile,
            projectId: PROJECT,
            quiet: true,
          });
        } finally {
          process.umask(umask);
        }
        try {
          expect(server.ownerSocket).toBe(`${dataFile}.owner-socket`);
          const stat = fs.lstatSync(server.ownerSocket);
          expect(stat.isSocket()).toBe(true);
          // stat.mode carries the file type as well: for a socket 0o140600, of which the mask
          // leaves 0o600.
          expect(stat.mode & 0o777).toBe(0o600);
          expect(await nobodyConnects(server.ownerSocket)).toBe('EACCES');
          // The other half of the proof: the same socket works for its own user. A 404 means the
          // request was let through and merely found no such document.
          expect((await ownerGet(server, 'Clientes/x')).status).toBe(404);
        } finally {
          await server.close();
        }
        // Gone with the server.
        expect(fs.existsSync(server.ownerSocket)).toBe(false);
      }
    },
  );

  test('one left by a server killed with SIGKILL is replaced; one a running server answers on stops a second start', async () => {
    const dataFile = path.join(tempDir(), 'data.sqlite');
    const first = await startServerProcess(dataFile);
    // SIGKILL cannot be caught, so the server has no chance to remove its socket. Waiting for the
    // exit matters: while the process lived it could still answer, and the next start would
    // refuse.
    first.process.kill('SIGKILL');
    await first.exited;
    expect(fs.lstatSync(ownerSocketFile(dataFile)).isSocket()).toBe(true);

    const second = await startTestServer(dataFile);
    try {
      expect((await ownerGet(second, 'Clientes/x')).status).toBe(404);
      // This start probes the socket, gets a connection and throws before listenOwnerSocket
      // reaches its unlinkSync, so the second server keeps its socket.
      await expect(startTestServer(dataFile)).rejects.toThrow(
        `cannot open the data file ${dataFile}: another server is running on it (its owner ` +
          `socket ${ownerSocketFile(dataFile)} answers); stop that one first`,
      );
      // The running one is untouched.
      expect((await ownerGet(second, 'Clientes/x')).status).toBe(404);
    } finally {
      await second.close();
    }
  });

  // Each row gives what is planted, how, and the words checkOwnerSocket has for it. The link's
  // target need not exist, as lstat looks at the link itself.
  test.each<[string, (socket: string) => void, string]>([
    ['a regular file', (s) => fs.writeFileSync(s, ''), 'is not a socket (mode 0644)'],
    [
      'a symbolic link',
      (s) => fs.symlinkSync('/run/elsewhere.sock', s),
      'is a symbolic link (to /run/elsewhere.sock), and none is followed',
    ],
    ['a folder', (s) => fs.mkdirSync(s, { mode: 0o755 }), 'is not a socket (mode 0755)'],
  ])('%s in its place stops start-up, naming it, and nothing is made', async (_, plant, reason) => {
    const dir = tempDir();
    const dataFile = path.join(dir, 'data.sqlite');
    // The modes in the expected messages depend on the umask: with 022 a file asked for with the
    // default 0666 becomes 0644, and the folder's 0755 stays 0755.
    const umask = process.umask(0o022);
    try {
      plant(ownerSocketFile(dataFile));
    } finally {
      process.umask(umask);
    }
    await expect(startTestServer(dataFile)).rejects.toThrow(
      `cannot open the data file ${dataFile}: ${ownerSocketFile(dataFile)} ${reason}; nothing was changed`,
    );
    // Only the planted entry is there, so the refusal came before any data file or token was
    // written.
    expect(fs.readdirSync(dir)).toEqual(['data.sqlite.owner-socket']);
  });

  test('a data file whose socket path would be too long for a socket stops start-up, saying so', async () => {
    // From the slash before the d's, the socket path is 86 bytes: 61 for the folder, 12 for
    // `/data.sqlite` and 13 for `.owner-socket`. A temporary folder whose own path has 22 bytes or
    // more takes it past 107.
    const dir = path.join(tempDir(), 'd'.repeat(60));
    const dataFile = path.join(dir, 'data.sqlite');
    await expect(startTestServer(dataFile)).rejects.toThrow(
      `cannot open the data file ${dataFile}: the path of its owner socket ` +
        `${ownerSocketFile(dataFile)} is longer than the 107 bytes a socket path may have. Give ` +
        'the data file a shorter path; nothing was changed',
    );
    // The long folder itself is absent, so the length was checked before any folder was made.
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(ownerTokenFile(dataFile))).toBe(false);
  });
});
