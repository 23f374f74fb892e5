// Who is the owner (the token, not the headers), the modes of the files that hold the PINs, and
// what start-up says when it cannot use its data file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadOwnerToken, ownerSocketFile, ownerTokenFile } from './owner';
import { ownerFetch } from './owner_fetch';
import { type FirestoreServer, startFirestoreServer } from './server';
import {
  CLIENTE,
  clienteWrite,
  DB_PATH,
  commit,
  owner,
  ownerGet,
  randomId,
  removeTempDirs,
  send,
  startServerProcess,
  startTestServer,
  storedRows,
  tempDir,
  type Via,
} from '../test-support/firestore_server';

/**
 * The mask drops the file type and the sticky and set-id bits: a regular file's 0o100600 compares
 * as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

jest.setTimeout(30_000);
// Runs after the afterAll hooks inside the describe blocks, so the shared server is closed before
// its folder goes.
afterAll(removeTempDirs);

describe('the owner token', () => {
  // One server and one stored document serve this whole block. It is set in beforeAll, so nothing
  // may read it while the describe body is still being collected.
  let server: FirestoreServer;
  const id = randomId();

  beforeAll(async () => {
    server = await startTestServer();
    // The document must exist first: the rows that expect 200 read its PIN back, and the refused
    // ones are then refusals of something that is there.
    expect((await commit(server, [clienteWrite(id)])).status).toBe(200);
  });
  // The server is still undefined when start-up itself failed; `?.` keeps that first error from
  // being joined by a second one.
  afterAll(() => server?.close());

  // Changes only the last character, A to B or anything else to A, so the result keeps the length
  // and alphabet of a real token and differs from it by one character.
  const wrongToken = () =>
    server.ownerToken.slice(0, -1) + (server.ownerToken.endsWith('A') ? 'B' : 'A');

  // The Host values are those a page, a LAN client or a DNS rebinding can send. The owner socket
  // takes the token and nothing else; the TCP port takes no Authorization at all, not even the
  // token, which the owner's tools never send there.
  test.each<[string, Via, string, number, string | undefined, () => string | undefined]>([
    ['no Authorization', 'tcp', '127.0.0.1', 403, 'PERMISSION_DENIED', () => undefined],
    ['no Authorization', 'tcp', 'localhost', 403, 'PERMISSION_DENIED', () => undefined],
    ['no Authorization', 'socket', 'localhost', 403, 'PERMISSION_DENIED', () => undefined],
    ['the old word "owner"', 'socket', '127.0.0.1', 401, 'UNAUTHENTICATED', () => 'Bearer owner'],
    ['the old word "owner"', 'socket', 'localhost', 401, 'UNAUTHENTICATED', () => 'Bearer owner'],
    ['the old word "owner"', 'tcp', '192.168.1.23', 401, 'UNAUTHENTICATED', () => 'Bearer owner'],
    [
      'the old word "owner"',
      'tcp',
      'localhost:evil.com',
      401,
      'UNAUTHENTICATED',
      () => 'Bearer owner',
    ],
    [
      'a wrong token',
      'socket',
      '127.0.0.1',
      401,
      'UNAUTHENTICATED',
      () => `Bearer ${wrongToken()}`,
    ],
    [
      'the token without "Bearer"',
      'socket',
      '127.0.0.1',
      401,
      'UNAUTHENTICATED',
      () => server.ownerToken,
    ],
    ['the token', 'socket', '127.0.0.1', 200, undefined, () => `Bearer ${server.ownerToken}`],
    ['the token', 'socket', '192.168.1.23', 200, undefined, () => `Bearer ${server.ownerToken}`],
    [
      'the token',
      'socket',
      'localhost:evil.com',
      200,
      undefined,
      () => `Bearer ${server.ownerToken}`,
    ],
    ['the token', 'tcp', '127.0.0.1', 401, 'UNAUTHENTICATED', () => `Bearer ${server.ownerToken}`],
    ['the token', 'tcp', 'localhost', 401, 'UNAUTHENTICATED', () => `Bearer ${server.ownerToken}`],
    ['an empty Authorization', 'tcp', '127.0.0.1', 401, 'UNAUTHENTICATED', () => ''],
  ])(
    '%s over the %s with Host %s: a read of Clientes gets %d',
    async (_, via, host, status, code, auth) => {
      // The table holds functions rather than strings because test.each builds its rows before
      // beforeAll has run, when server.ownerToken cannot be read yet.
      const authorization = auth();
      const headers: Record<string, string> = { Host: host };
      // Compared with undefined, not tested for truth, so the row with '' does send an empty
      // header. That is a different case from no header: over TCP the empty one gets 401, the
      // absent one 403.
      if (authorization !== undefined) headers.Authorization = authorization;
      const answer = await send(server, 'GET', `/v1/${DB_PATH}/Clientes/${id}`, { headers, via });
      expect(answer.status).toBe(status);
      // Rows with a code expect an error body; the others must return the real PIN, which shows
      // that the token opened the document and not merely that the status was 200.
      if (code) expect(answer.json.error.status).toBe(code);
      else expect(answer.json.fields.pin).toEqual({ stringValue: CLIENTE.pin });
      // The TCP port gives the same message for the right token as for a wrong one, so its answer
      // does not tell a caller whether a guess was correct.
      if (via === 'tcp' && authorization !== undefined) {
        expect(answer.json.error.message).toBe(
          'This port takes no credentials; the owner reaches the server through its owner ' +
            'socket, beside the data file.',
        );
      }
      if (via === 'socket' && status === 401) {
        expect(answer.json.error.message).toBe('Request had invalid authentication credentials.');
      }
    },
  );

  test('a write with the old word, a wrong token, or the token over TCP changes nothing; the token bypasses the rules', async () => {
    // The stored rows are taken before the attempts and compared after them, so a write that was
    // answered 401 but carried out anyway would still fail the test.
    const before = storedRows(server);
    // Aimed at the document that already exists, so a write that got through would show as a
    // changed PIN.
    const pwnd = JSON.stringify({ writes: [clienteWrite(id, { pin: { stringValue: 'PWND' } })] });
    for (const [authorization, via] of [
      ['Bearer owner', 'socket'],
      [`Bearer ${wrongToken()}`, 'socket'],
      [`Bearer ${server.ownerToken}`, 'tcp'],
    ] as const) {
      const answer = await send(server, 'POST', `/v1/${DB_PATH}:commit`, {
        body: pwnd,
        headers: { Authorization: authorization, Host: '192.168.1.23' },
        via,
      });
      expect(answer.status).toBe(401);
    }
    expect(storedRows(server)).toEqual(before);

    // A fresh id keeps this accepted write away from the shared document. It carries no fields at
    // all, and the read after it finds none.
    const other = randomId();
    expect((await commit(server, [clienteWrite(other, {})], owner(server))).status).toBe(200);
    expect((await ownerGet(server, `Clientes/${other}`)).json.fields).toBeUndefined();
  });

  test('the token file: 0600, at least 128 random bits, the same on a restart, never printed', async () => {
    const file = ownerTokenFile(server.dataFile);
    expect(server.ownerTokenFile).toBe(file);
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(server.ownerToken);
    // base64url: 6 bits a character.
    expect(server.ownerToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    // Another data file must get another token; a value built into the server would pass every
    // check above this one.
    const other = await startTestServer();
    await other.close();
    expect(other.ownerToken).not.toBe(server.ownerToken);

    // `npm run firestore` on the same data file, after this server is done with it.
    const dataFile = path.join(tempDir(), 'data.sqlite');
    const first = await startTestServer(dataFile);
    // Closed before the child process starts, so the two servers do not have the data file open
    // together and the second start has to take the token from the file.
    await first.close();
    const { output, token } = await runMain(dataFile);
    expect(token).toBe(first.ownerToken);
    expect(output).toContain('listening on');
    expect(output).toContain(ownerTokenFile(dataFile));
    // The output names the token's file, as checked just above, but must not hold the token
    // itself, since terminal output often ends up in logs.
    expect(output).not.toContain(first.ownerToken);
  });
});

/** Runs `npm run firestore` on `dataFile` until it listens and has answered one owner read. */
async function runMain(dataFile: string): Promise<{ output: string; token: string }> {
  const server = await startServerProcess(dataFile);
  try {
    // What every tool does: read the token from its file, and send it to the socket beside it.
    const token = fs.readFileSync(ownerTokenFile(dataFile), 'utf8').trim();
    const res = await ownerFetch(ownerSocketFile(dataFile))(`/v1/${DB_PATH}/Clientes`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    // The output is collected while the child still runs, so it covers start-up and the one read
    // but not the closing messages.
    return { output: server.output(), token };
  } finally {
    // Done even when an expectation above fails, so no child outlives the test. Waiting for its
    // exit also means the data file is released before the folders are removed.
    server.process.kill('SIGTERM');
    await server.exited;
  }
}

describe('file modes', () => {
  // SQLite keeps the -wal and -shm files beside a database in WAL mode while it is open, and
  // removes them on a clean last close. These paths must therefore be examined while the server
  // runs.
  const files = (dataFile: string) => [
    dataFile,
    `${dataFile}-wal`,
    `${dataFile}-shm`,
    ownerTokenFile(dataFile),
  ];
  let umask: number;
  beforeEach(() => {
    // The widest umask there is: nothing but the server itself keeps the files private.
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  async function expectPrivate(server: FirestoreServer): Promise<void> {
    expect(mode(path.dirname(server.dataFile))).toBe(0o700);
    // The path is compared along with the mode, so a failure names the file that is too open.
    for (const file of files(server.dataFile)) expect([file, mode(file)]).toEqual([file, 0o600]);
  }

  test('a new folder and its files: after start-up and after a write', async () => {
    // Neither 'new' nor 'deeper' exists, so start-up has to make both levels; expectPrivate looks
    // at the mode of the innermost one.
    const dataFile = path.join(tempDir(), 'new', 'deeper', 'data.sqlite');
    const server = await startTestServer(dataFile);
    try {
      await expectPrivate(server);
      expect(
        (await commit(server, [{ update: { name: `${DB_PATH}/Outros/x` } }], owner(server))).status,
      ).toBe(200);
      // Checked a second time because the write goes through the -wal and -shm files, which must
      // not come out of it with wider modes.
      await expectPrivate(server);
    } finally {
      await server.close();
    }
  });

  test('a folder and files an earlier run left at 0755 and 0644 are tightened at start-up', async () => {
    const dataFile = path.join(tempDir(), 'old', 'data.sqlite');
    // An earlier run, killed so that its -wal and -shm files stay behind.
    const earlier = await startTestServer(dataFile);
    // Leaves a document behind, so the later start has real data to bring back as well as modes to
    // tighten.
    await commit(earlier, [{ update: { name: `${DB_PATH}/Outros/x` } }], owner(earlier));
    const copy = path.join(tempDir(), 'copy');
    fs.mkdirSync(copy);
    // Copied while the earlier server is still open: closing it would fold the -wal file into the
    // database and delete it, and the copy would no longer look like a killed run.
    for (const file of files(dataFile)) fs.copyFileSync(file, path.join(copy, path.basename(file)));
    await earlier.close();
    // The cleanly closed folder must go first, since a rename cannot replace a folder that still
    // has files in it.
    fs.rmSync(path.dirname(dataFile), { recursive: true });
    fs.renameSync(copy, path.dirname(dataFile));
    // The modes are widened last, after the copy and the move, so they are exactly what the next
    // start finds.
    fs.chmodSync(path.dirname(dataFile), 0o755);
    for (const file of files(dataFile)) fs.chmodSync(file, 0o644);

    const server = await startTestServer(dataFile);
    try {
      await expectPrivate(server);
      // Tightening must not cost data: the document written by the earlier run is still readable
      // from the copied files.
      expect((await ownerGet(server, 'Outros/x')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('a folder shared with other things keeps its mode; the files are 0600 all the same', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    // This foreign file is what sets the case apart from the one before, where the 0755 folder
    // held nothing but the server's own files and was tightened to 0700.
    fs.writeFileSync(path.join(dir, 'notes.txt'), '');
    const server = await startTestServer(path.join(dir, 'data.sqlite'));
    try {
      expect(mode(dir)).toBe(0o755);
      for (const file of files(server.dataFile)) expect([file, mode(file)]).toEqual([file, 0o600]);
    } finally {
      await server.close();
    }
  });
});

describe('start-up names the data file and the reason it cannot be used', () => {
  // Made in the describe body and not in a hook, because the test.each table below needs these
  // paths while the tests are being collected.
  const dir = tempDir();
  const notADatabase = path.join(dir, 'text.sqlite');
  // The line is 57 bytes, so four of them make 228, more than the 100 bytes of a SQLite header.
  // The refusal is then about the content and not about a file cut short.
  fs.writeFileSync(
    notADatabase,
    'Not a database, only text, long enough to fill a header.\n'.repeat(4),
  );
  const aFile = path.join(dir, 'plain-file');
  fs.writeFileSync(aFile, '');
  // Inside the private folder: a shared parent such as /tmp is refused before anything else.
  const aFolder = path.join(dir, 'a-folder');
  fs.mkdirSync(aFolder);

  // sysfs takes no new files, from root either.
  test.each([
    ['not a database', notADatabase, 'the file is not a SQLite database'],
    ['a read-only folder', '/sys/data.sqlite', 'its folder /sys is read-only'],
    [
      'a folder that cannot be made',
      '/sys/trelvo/data.sqlite',
      'its folder /sys/trelvo cannot be made in a read-only place',
    ],
    [
      'a file where a folder should be',
      path.join(aFile, 'data.sqlite'),
      `a part of ${aFile} is a file, not a folder`,
    ],
    ['a folder where the file should be', aFolder, 'that is a folder, not a file'],
  ])('%s', async (_, dataFile, reason) => {
    // Given a string, toThrow looks for it inside the message, so text after the reason would not
    // fail the test. Port 0 takes any free port and avoids clashes with other servers.
    await expect(startFirestoreServer({ port: 0, dataFile, quiet: true })).rejects.toThrow(
      `cannot open the data file ${dataFile}: ${reason}`,
    );
  });
});

describe('a token file that holds no usable token stops start-up, saying so', () => {
  // 22 base64url characters are 132 bits, the least taken; the server makes 43.
  test.each([
    ['empty', ''],
    ['21 characters', 'A'.repeat(21)],
    ['a "+" in it', `${'A'.repeat(30)}+B`],
    ['a blank in it', `${'A'.repeat(22)} ${'B'.repeat(22)}`],
    ['padded', `${'A'.repeat(30)}=`],
  ])('%s', async (_, content) => {
    // The near misses each break one rule: 21 characters are only 126 bits, and the blank stands
    // between two halves that would each pass alone, so the pattern has to cover the whole text.
    // An empty file reads as '' and not as undefined, so it is refused rather than filled with a
    // new token.
    const dataFile = path.join(tempDir(), 'data.sqlite');
    const file = ownerTokenFile(dataFile);
    // Mode 0600 gets the file past the ownership and mode checks, which leaves its content as the
    // reason for the refusal.
    fs.writeFileSync(file, content, { mode: 0o600 });
    await expect(startFirestoreServer({ port: 0, dataFile, quiet: true })).rejects.toThrow(
      `the owner token file ${file} holds no token; delete it and the next start makes a new one`,
    );
    // The refused file keeps its content; start-up asks for it to be deleted and does not
    // overwrite it.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  test('a token file that cannot be read stops start-up, saying why', async () => {
    const dataFile = path.join(tempDir(), 'data.sqlite');
    const file = ownerTokenFile(dataFile);
    // A folder under the token's name is caught by the check of the paths, before loadOwnerToken
    // runs. Hence the message speaks of the data file, unlike those that start with "cannot use
    // the owner token file".
    fs.mkdirSync(file);
    await expect(startFirestoreServer({ port: 0, dataFile, quiet: true })).rejects.toThrow(
      `cannot open the data file ${dataFile}: ${file} is not a regular file; nothing was changed`,
    );
  });

  test('a file system that refuses the link stops start-up, naming the token file and why', async () => {
    const dataFile = path.join(tempDir(), 'data.sqlite');
    // The code matters: createOnce treats only EEXIST as a lost race and passes on other errors,
    // which loadOwnerToken wraps with the file's name.
    const refused = Object.assign(new Error('EPERM: operation not permitted, link'), {
      code: 'EPERM',
    });
    // Replacing the method on the fs object reaches owner.ts as well, because it calls fs.linkSync
    // through the same default import.
    const link = jest.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw refused;
    });
    try {
      await expect(startFirestoreServer({ port: 0, dataFile, quiet: true })).rejects.toThrow(
        `cannot use the owner token file ${ownerTokenFile(dataFile)}: EPERM: operation not permitted, link`,
      );
    } finally {
      link.mockRestore();
    }
  });

  test('a token another start wrote first, while this one made its own, is the one kept', async () => {
    const dataFile = path.join(tempDir(), 'data.sqlite');
    const file = ownerTokenFile(dataFile);
    // 43 characters, the length of 32 random bytes in base64url, so this token passes the shape
    // check like one the server made.
    const theirs = 'T'.repeat(43);
    // The other start links its token into place just before this one does.
    const linkSync = fs.linkSync;
    const race = jest.spyOn(fs, 'linkSync').mockImplementation((from, to) => {
      // The rival token appears after readToken found no file and before the real link is tried.
      // That link then fails with EEXIST, createOnce swallows it and reads the file again, which
      // returns the rival's token.
      if (to === file) fs.writeFileSync(file, `${theirs}\n`, { flag: 'wx', mode: 0o600 });
      linkSync(from, to);
    });
    let server: FirestoreServer | undefined;
    try {
      server = await startFirestoreServer({ port: 0, dataFile, quiet: true });
      // Shows that this start did make a token of its own and tried to link it; without this the
      // test could pass by just reading a file that was there from the beginning.
      expect(race).toHaveBeenCalledWith(expect.stringMatching(/\.tmp$/), file);
      expect(server.ownerToken).toBe(theirs);
      expect(fs.readFileSync(file, 'utf8')).toBe(`${theirs}\n`);
    } finally {
      race.mockRestore();
      // Undefined when the start was refused, in which case there is nothing to close.
      await server?.close();
    }
  });

  test('the first start leaves the token file and nothing else beside the data', async () => {
    const dir = tempDir();
    const server = await startFirestoreServer({
      port: 0,
      dataFile: path.join(dir, 'data.sqlite'),
      quiet: true,
    });
    await server.close();
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith('data.sqlite'))).toEqual([]);
    expect(fs.readdirSync(dir)).toContain('data.sqlite.owner-token');
    // Needs its own check: the temporary name is the token file's name with a random part and .tmp
    // added, so it begins with data.sqlite and the first filter lets it through.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('22 characters of base64url, written by hand, are the token', async () => {
    const dataFile = path.join(tempDir(), 'data.sqlite');
    // Five characters four times and two more make 22, the shortest length accepted, with both _
    // and - among them.
    const token = 'Ab0_-'.repeat(4) + 'zZ';
    fs.writeFileSync(ownerTokenFile(dataFile), `${token}\n`, { mode: 0o600 });
    const server = await startFirestoreServer({ port: 0, dataFile, quiet: true });
    try {
      expect(server.ownerToken).toBe(token);
      // A 404 means that the request was let in and the document is simply absent; a token that
      // was not accepted would have got 401.
      expect((await ownerGet(server, 'Clientes/x')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

/** The files under `dir` this process holds open. */
function openUnder(dir: string): string[] {
  // On Linux each entry here is a link named after a descriptor and pointing to the real path of
  // the open file. Callers must therefore pass a folder already resolved with realpath, or nothing
  // would match.
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    let target: string;
    try {
      target = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return []; // the descriptor that listed the folder, closed by now
    }
    // The slash keeps a sibling out: with dir /tmp/a, a file in /tmp/ab does not count.
    return target.startsWith(`${dir}/`) ? [target] : [];
  });
}

// What start-up's check of the paths passed, swapped before the token file is opened: the open
// file itself is checked again, and the refusal leaves it as it was and holds nothing open.
describe('a token file swapped after the check is refused once open', () => {
  const UID = process.geteuid!();
  // A well-formed token, so a refusal below comes from the kind, owner or mode of the file and not
  // from what it holds.
  const TOKEN = `${'T'.repeat(43)}\n`;
  // The outer call fixes mode and owner, the inner one plants the file. The mode is set by chmod,
  // since a mode given on creation would be narrowed by the umask.
  const tokenFile =
    (mode: number, uid = UID) =>
    (file: string) => {
      fs.writeFileSync(file, TOKEN);
      fs.chmodSync(file, mode);
      fs.chownSync(file, uid, process.getegid!());
    };
  // Only root can give a file to another user.
  const otherUser: [string, (file: string) => void, string[]][] =
    UID === 0
      ? [
          [
            "another user's",
            tokenFile(0o600, 4242),
            ['it is owned by uid 4242', 'with mode 0600, not by uid 0'],
          ],
        ]
      : [];

  test.each<[string, (file: string) => void, string[]]>([
    [
      'a symbolic link to a token of ours',
      (file) => {
        // The link's target would be accepted under its own name, so being a link is the one thing
        // wrong here. O_NOFOLLOW makes the open fail with ELOOP, which owner.ts turns into the
        // expected words.
        tokenFile(0o600)(`${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
      ['it is a symbolic link, and none is followed'],
    ],
    ['a folder', (file) => fs.mkdirSync(file), ['it is not a regular file']],
    [
      'a FIFO',
      (file) => expect(spawnSync('mkfifo', [file]).status).toBe(0),
      ['it is not a regular file'],
    ],
    [
      'writable by its group',
      tokenFile(0o620),
      [`it is owned by uid ${UID}`, 'with mode 0620, writable by others'],
    ],
    [
      'writable by everyone',
      tokenFile(0o606),
      [`it is owned by uid ${UID}`, 'with mode 0606, writable by others'],
    ],
    ...otherUser,
  ])('%s', (_, plant, says) => {
    const dir = fs.realpathSync(tempDir());
    const dataFile = path.join(dir, 'data.sqlite');
    const file = ownerTokenFile(dataFile);
    // Calling loadOwnerToken directly skips the path check of start-up, as if the file had been
    // swapped after it. A folder and a FIFO can both be opened for reading, so they are refused by
    // fstat; O_NONBLOCK is what keeps the FIFO's open from waiting for a writer.
    plant(file);
    // Looks at a link itself and not at its target, so the comparison at the end would notice the
    // link being replaced.
    const before = fs.lstatSync(file);
    const names = fs.readdirSync(dir);

    // A token that is wrongly accepted also becomes an Error, so the test fails on the message
    // below and shows what was returned.
    const error = (() => {
      try {
        return new Error(`a token: ${loadOwnerToken(dataFile)}`);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error.message).toContain(`cannot use the owner token file ${file}: it `);
    for (const part of says) expect(error.message).toContain(part);
    const after = fs.lstatSync(file);
    // The order inside readToken is at stake: its fchmod to the private mode comes after the
    // checks, so a refused file at 0620 must still be at 0620.
    expect([after.mode, after.uid, after.size]).toEqual([before.mode, before.uid, before.size]);
    expect(fs.readdirSync(dir)).toEqual(names);
    expect(openUnder(dir)).toEqual([]);
  });

  test('a token made, then read again, holds nothing open', () => {
    const dir = fs.realpathSync(tempDir());
    const dataFile = path.join(dir, 'data.sqlite');
    // No file exists yet, so this call goes through createOnce, with one descriptor for writing
    // and another for reading back. The second call only reads, which is why open files are
    // counted after each.
    const made = loadOwnerToken(dataFile);
    expect(openUnder(dir)).toEqual([]);
    expect(loadOwnerToken(dataFile)).toBe(made);
    expect(openUnder(dir)).toEqual([]);
    expect(fs.readFileSync(ownerTokenFile(dataFile), 'utf8')).toBe(`${made}\n`);
  });
});
