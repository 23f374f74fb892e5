// The server beside other users: run as root with its data in a shared place, it refuses files
// and folders that another user (nobody) made or can write, and links, before it changes
// anything; a link to its data file puts everything beside the real file.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realDataFile } from './files';
import { ownerTokenFile } from './owner';
import { startFirestoreServer } from './server';
import {
  commit,
  clienteWrite,
  ownerGet,
  randomId,
  removeTempDirs,
  tempDir,
} from '../test-support/firestore_server';

jest.setTimeout(30_000);
afterAll(removeTempDirs);

/**
 * Node has geteuid on POSIX systems but not on Windows, hence the assertion. The effective uid is
 * the one that new files belong to.
 */
const UID = process.geteuid!();
/**
 * Asks the system, as the number differs between systems. It stays undefined where there is no
 * such user, and the rows that need it are then skipped or reported.
 */
const NOBODY = (() => {
  const id = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  return id.status === 0 ? Number(id.stdout.trim()) : undefined;
})();

/** A folder anyone may write to, as a fresh container's /tmp is, inside a folder all can enter. */
function sharedPlace(): string {
  const outer = tempDir();
  // Others need the execute bit on the outer folder to reach the shared one inside it.
  fs.chmodSync(outer, 0o755);
  const shared = path.join(outer, 'shared');
  fs.mkdirSync(shared);
  // A separate chmod, because the mode given to mkdir is cut down by the umask. The leading 1 is
  // the sticky bit: anyone may add entries, but not remove those of others.
  fs.chmodSync(shared, 0o1777);
  return shared;
}

/** Runs a shell script as nobody, the way another user on the machine would. */
function asNobody(script: string): void {
  // The fixed umask makes modes predictable: a file made by a plain redirection gets 0644 and the
  // rows can expect exactly that.
  const run = spawnSync('/bin/sh', ['-c', `umask 022; ${script}`], {
    uid: NOBODY,
    gid: NOBODY,
    encoding: 'utf8',
  });
  // When the shell could not be started at all, status is null and stderr is empty, so the spawn
  // error is shown instead.
  if (run.status !== 0) throw new Error(`as nobody: ${script}: ${run.stderr || run.error}`);
}

// Why the rows that need another user are skipped, when they are.
const withoutNobody =
  UID !== 0
    ? 'skipped: not running as root, so no file can be given to another user'
    : NOBODY === undefined
      ? 'skipped: this system has no user "nobody"'
      : (() => {
          try {
            // Trying it for real covers the folders above too: if nobody may not enter one of
            // them, the test fails even though the shared folder itself is open to all.
            asNobody(`test -w ${sharedPlace()}`);
            return undefined;
          } catch {
            return `skipped: nobody cannot reach the temporary folder ${fs.realpathSync(tempDir())}`;
          }
        })();

/** A valid database with one table, for planting. */
function databaseFile(dir: string): string {
  const file = path.join(dir, 'fixture.sqlite');
  const db = new Database(file);
  db.exec('CREATE TABLE t (x)');
  db.close();
  // Readable by all, so that nobody can copy it with cp.
  fs.chmodSync(file, 0o644);
  return file;
}

/** Every entry under `roots` as it stands: type, mode, owner, size, content or link target. */
function snapshot(...roots: string[]): Record<string, string> {
  const seen: Record<string, string> = {};
  const visit = (p: string) => {
    // lstat looks at a link itself, so a link that is replaced by a file, or led elsewhere, shows
    // up as a change.
    const stat = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!stat) {
      seen[p] = 'absent';
      return;
    }
    let what = '';
    // Links give their target and regular files a hash. Anything else keeps an empty string; in
    // particular a FIFO is not read, as that would block.
    if (stat.isSymbolicLink()) what = `-> ${fs.readlinkSync(p)}`;
    else if (stat.isFile())
      what = crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');
    // The octal mode includes the file type: a regular file with 0644 reads 100644. Times are left
    // out, so merely reading a file does not count as a change.
    seen[p] = `${stat.mode.toString(8)} ${stat.uid}:${stat.gid} ${stat.size} ${what}`;
    if (stat.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  roots.forEach(visit);
  return seen;
}

/**
 * What a row hands to the check: the path to start the server with, and what else must stay
 * unchanged.
 */
interface Setup {
  dataFile: string;
  /** Files outside the shared place that a link leads to. */
  outside?: string[];
}

const byNobody = (mode: string) => `owned by uid ${NOBODY} (nobody) with mode ${mode}`;

// Each row: what is found at start-up, whether it needs another user, how it is made in a fresh
// shared place, and what the one line of the refusal says besides the path at fault.
const ROWS: [string, boolean, (shared: string) => Setup, (s: Setup) => string[]][] = [
  [
    'a data folder another user made first',
    true,
    (shared) => {
      // The shared folder lets nobody make this one. No data file exists yet, so the folder's
      // owner is what the refusal has to name.
      asNobody(`mkdir -m 755 ${shared}/data`);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`its folder ${path.dirname(dataFile)} is ${byNobody('0755')}`],
  ],
  [
    'a token file another user planted, 0600 like the real one',
    true,
    (shared) => {
      fs.mkdirSync(`${shared}/data`, { mode: 0o777 });
      // Opened to all for a moment so that nobody can plant a file; the mode in mkdir alone would
      // be reduced by the umask, for instance to 0755.
      fs.chmodSync(`${shared}/data`, 0o777);
      asNobody(
        `printf 'nobodysknowntokennobodysknowntoken\\n' > ${shared}/data/firestore.sqlite.owner-token && ` +
          `chmod 600 ${shared}/data/firestore.sqlite.owner-token`,
      );
      // Closed again after the planting. The folder is now ours and private, which leaves the
      // token file's owner as the one thing at fault, although its 0600 looks right.
      fs.chmodSync(`${shared}/data`, 0o700);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`${dataFile}.owner-token is ${byNobody('0600')}`, `uid 0 (root)`],
  ],
  [
    'a database another user planted',
    true,
    (shared) => {
      // The fixture lies beside the shared folder, not in it, so it stays out of the snapshot.
      const fixture = databaseFile(path.dirname(shared));
      fs.mkdirSync(`${shared}/data`, { mode: 0o777 });
      fs.chmodSync(`${shared}/data`, 0o777);
      asNobody(`cp ${fixture} ${shared}/data/firestore.sqlite && chmod 600 ${shared}/data/*`);
      // As with the token, the folder is made private again so that the refusal must come from the
      // database file itself.
      fs.chmodSync(`${shared}/data`, 0o700);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`${dataFile} is ${byNobody('0600')}`],
  ],
  ...(['-wal', '-shm', '-journal'] as const).map((side): (typeof ROWS)[number] => [
    `a ${side} another user planted beside our database`,
    true,
    (shared) => {
      fs.mkdirSync(`${shared}/data`, { mode: 0o777 });
      fs.chmodSync(`${shared}/data`, 0o777);
      fs.copyFileSync(databaseFile(path.dirname(shared)), `${shared}/data/firestore.sqlite`);
      // The database is ours with mode 0600, so the planted side file alone is at fault.
      fs.chmodSync(`${shared}/data/firestore.sqlite`, 0o600);
      // Makes an empty file, which the umask in asNobody leaves at 0644. Its owner is enough for
      // the refusal, without any content.
      asNobody(`: > ${shared}/data/firestore.sqlite${side}`);
      fs.chmodSync(`${shared}/data`, 0o700);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`${dataFile}${side} is ${byNobody('0644')}`],
  ]),
  [
    'a link to a database in a folder another user owns',
    true,
    (shared) => {
      const fixture = databaseFile(path.dirname(shared));
      asNobody(`mkdir -m 755 ${shared}/theirs && cp ${fixture} ${shared}/theirs/db.sqlite`);
      fs.mkdirSync(`${shared}/data`, { mode: 0o700 });
      // Both the link and the folder it lies in are ours and private. The refusal has to come from
      // the folder the link leads to, so checking just the path as given would miss it.
      fs.symlinkSync(`${shared}/theirs/db.sqlite`, `${shared}/data/firestore.sqlite`);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [
      `its folder ${path.dirname(path.dirname(dataFile))}/theirs is ${byNobody('0755')}`,
    ],
  ],
  [
    'an empty folder anyone may write to, sticky as /tmp',
    false,
    (shared) => ({ dataFile: `${shared}/firestore.sqlite` }),
    ({ dataFile }) => [
      `its folder ${path.dirname(dataFile)} is owned by uid ${UID}`,
      'with mode 1777, writable by others',
      `Give the server a private folder, e.g. FIRESTORE_DATA=${os.homedir()}/.firestore-data/firestore.sqlite; `,
    ],
  ],
  [
    'a folder of ours anyone may write to',
    false,
    (shared) => {
      fs.mkdirSync(`${shared}/data`);
      // Set by chmod so that the umask cannot take the write bits away; with 022 the folder would
      // end up 0755 and the row would test nothing.
      fs.chmodSync(`${shared}/data`, 0o777);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`its folder ${path.dirname(dataFile)}`, 'mode 0777, writable by others'],
  ],
  [
    'a folder of ours its group may write to',
    false,
    (shared) => {
      fs.mkdirSync(`${shared}/data`);
      // Group write alone is enough for a refusal: 0770 gives other users nothing, yet counts as
      // writable by others.
      fs.chmodSync(`${shared}/data`, 0o770);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`its folder ${path.dirname(dataFile)}`, 'mode 0770, writable by others'],
  ],
  [
    'a database of ours that others may write to',
    false,
    (shared) => {
      fs.mkdirSync(`${shared}/data`, { mode: 0o700 });
      fs.copyFileSync(databaseFile(path.dirname(shared)), `${shared}/data/firestore.sqlite`);
      // The folder is private here, so the refusal shows that the file's own mode is checked too,
      // and not just who can reach it.
      fs.chmodSync(`${shared}/data/firestore.sqlite`, 0o666);
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`${dataFile} is owned by uid ${UID}`, 'mode 0666, writable by others'],
  ],
  ...(['.owner-token', '-wal', '-journal'] as const).map((suffix): (typeof ROWS)[number] => [
    `a ${suffix} that is a link to a file of ours elsewhere`,
    false,
    (shared) => {
      // Placed outside the shared folder and returned in `outside`, so the snapshots also show
      // whether anything was written through the link.
      const victim = path.join(path.dirname(shared), `victim${suffix}`);
      fs.writeFileSync(victim, 'not a token, and not to be touched\n');
      // The target is ours and not writable by others, so neither owner nor mode explains the
      // refusal: being a link does.
      fs.chmodSync(victim, 0o644);
      fs.mkdirSync(`${shared}/data`, { mode: 0o700 });
      fs.symlinkSync(victim, `${shared}/data/firestore.sqlite${suffix}`);
      return { dataFile: `${shared}/data/firestore.sqlite`, outside: [victim] };
    },
    ({ dataFile, outside }) => [
      `${dataFile}${suffix} is a symbolic link (to ${outside![0]}), and none is followed`,
    ],
  ]),
  [
    'a token file that is a FIFO',
    false,
    (shared) => {
      fs.mkdirSync(`${shared}/data`, { mode: 0o700 });
      // Opening a FIFO for reading normally waits until someone writes to it. A server that opened
      // the file before looking at its type would hang here until the test timed out.
      const made = spawnSync('mkfifo', [`${shared}/data/firestore.sqlite.owner-token`]);
      if (made.status !== 0) throw new Error('mkfifo failed');
      return { dataFile: `${shared}/data/firestore.sqlite` };
    },
    ({ dataFile }) => [`${dataFile}.owner-token is not a regular file`],
  ],
  [
    'a data file that is a link leading nowhere',
    false,
    (shared) => {
      // The folder `gone` is never made. Listed in `outside`, it is recorded as 'absent' before
      // and after, which shows that the server did not create the link's target folder either.
      const nowhere = path.join(path.dirname(shared), 'gone', 'x.sqlite');
      fs.mkdirSync(`${shared}/data`, { mode: 0o700 });
      fs.symlinkSync(nowhere, `${shared}/data/firestore.sqlite`);
      return { dataFile: `${shared}/data/firestore.sqlite`, outside: [path.dirname(nowhere)] };
    },
    ({ dataFile, outside }) => [
      `${dataFile} is a link to ${outside![0]}/x.sqlite, which does not exist`,
    ],
  ],
];

describe('start-up refuses what is not its own, in one line, changing nothing', () => {
  const check = async ({
    setup,
    says,
  }: {
    setup: (shared: string) => Setup;
    says: (typeof ROWS)[number][3];
  }) => {
    const shared = sharedPlace();
    const found = setup(shared);
    // Taken after the setup and before the start, so that any difference later comes from the
    // server.
    const before = snapshot(shared, ...(found.outside ?? []));

    // An unexpected start is turned into an Error as well, after closing the server. The message
    // check below then fails plainly and no server is left running.
    const error = await startFirestoreServer({
      port: 0,
      dataFile: found.dataFile,
      quiet: true,
    }).then(
      (server) => server.close().then(() => new Error('the server started')),
      (e: Error) => e,
    );
    // \S+ takes the path as one run without spaces, so this pattern relies on a temporary folder
    // whose path has none.
    expect(error.message).toMatch(/^cannot open the data file \S+: .*; nothing was changed/);
    expect(error.message).not.toContain('\n');
    for (const part of says(found)) expect(error.message).toContain(part);
    // The same roots are walked again, so an added, removed or altered entry makes the two records
    // differ.
    expect(snapshot(shared, ...(found.outside ?? []))).toEqual(before);
  };
  // Picks the rows by their second element, which says whether another user is needed, and names
  // the parts for use as $label in the titles.
  const rows = (nobody: boolean) =>
    ROWS.filter((row) => row[1] === nobody).map(([label, , setup, says]) => ({
      label,
      setup,
      says,
    }));

  // These rows use just our own files and modes, so they run for any user, root or not.
  test.each(rows(false))('$label', check);
  // Under CI as root there is always a way to play another user: a skip there is a failure.
  if (withoutNobody && UID === 0 && process.env.CI === 'true') {
    // Fails on purpose and carries the reason in its message, in place of a list of skipped rows
    // that would pass unnoticed.
    test('the rows with another user can run', () => {
      throw new Error(`they would be skipped under CI as root: ${withoutNobody}`);
    });
  } else if (withoutNobody) test.skip.each(rows(true))(`$label (${withoutNobody})`, check);
  else test.each(rows(true))('$label, as root with nobody', check);
});

test('`npm run firestore` says it in one line and exits 1', () => {
  const shared = sharedPlace();
  // Runs the real entry point in a process of its own, as the exit code and the two output streams
  // cannot be seen from a server started inside the test.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'firestore-server/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, FIRESTORE_PORT: '0', FIRESTORE_DATA: `${shared}/firestore.sqlite` },
    encoding: 'utf8',
    timeout: 20_000,
  });
  // If the server started after all, the timeout would end it and status would be null, not 1.
  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  // A dot does not match a line break, so the pattern, anchored at both ends, accepts exactly one
  // line on stderr.
  expect(run.stderr).toMatch(
    new RegExp(
      `^firestore-server: cannot open the data file ${shared}/firestore.sqlite: its folder ` +
        `${shared} is owned by uid ${UID}.* with mode 1777, writable by others.*\\n$`,
    ),
  );
  // No database, side file or token was left behind in the shared folder.
  expect(fs.readdirSync(shared)).toEqual([]);
});

describe('links to the data file', () => {
  // stat follows links, and the mask drops the file type, leaving the permission bits: 0o100600
  // becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  test.each([
    ['a link to its folder', (real: string, pub: string) => fs.symlinkSync(real, `${pub}/data`)],
    [
      'a link to the file itself',
      (real: string, pub: string) => {
        fs.mkdirSync(`${pub}/data`);
        fs.symlinkSync(`${real}/firestore.sqlite`, `${pub}/data/firestore.sqlite`);
      },
    ],
  ])('%s: the side files and the token are made beside the real file, 0600', async (_, link) => {
    // Just a path at this point: nothing here makes the folder, so the earlier start has to create
    // it along with the database.
    const real = path.join(tempDir(), 'real');
    const pub = tempDir();
    // An earlier run made the real file, so that a link to it leads somewhere.
    const earlier = await startFirestoreServer({
      port: 0,
      dataFile: `${real}/firestore.sqlite`,
      quiet: true,
    });
    // This document is the mark by which the second start is recognised as serving the same
    // database.
    const id = randomId();
    expect((await commit(earlier, [clienteWrite(id)])).status).toBe(200);
    await earlier.close();
    // Made after the earlier server has closed, so one server at a time has the file open. The
    // real path is used because the temporary folder may itself lie behind a link.
    link(fs.realpathSync(real), pub);
    // Records the public side with just the link in it, to be compared while the second server is
    // running.
    const linked = snapshot(pub);

    const server = await startFirestoreServer({
      port: 0,
      dataFile: `${pub}/data/firestore.sqlite`,
      quiet: true,
    });
    try {
      const file = `${fs.realpathSync(real)}/firestore.sqlite`;
      expect(server.dataFile).toBe(file);
      expect(server.ownerTokenFile).toBe(`${file}.owner-token`);
      // The token outlives a restart: the second server takes up the one in the file instead of
      // making a new one.
      expect(server.ownerToken).toBe(earlier.ownerToken);
      // What a tool finds through the link is the token the server uses.
      expect(ownerTokenFile(`${pub}/data/firestore.sqlite`)).toBe(server.ownerTokenFile);
      // Checked while the server is still open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}.owner-token`]) {
        // Pairing the name with the mode makes a failure say which file is wrong.
        expect([f, mode(f)]).toEqual([f, 0o600]);
      }
      // Nothing was made beside the link, and the link itself was not replaced by a file.
      expect(snapshot(pub)).toEqual(linked);
      expect((await ownerGet(server, `Clientes/${id}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // Each row: what the path leads through, and what the server makes of it: the path as given,
  // for opening it to say what is wrong, or a refusal. Tools look for the token beside the path
  // as given either way.
  test.each<[string, (dir: string) => string, (given: string) => string | Error]>([
    [
      'a part that is a file, reached through a link',
      (dir) => {
        fs.mkdirSync(`${dir}/real`);
        fs.writeFileSync(`${dir}/real/plain-file`, '');
        // The link resolves, but what follows goes through a regular file as if it were a folder,
        // so the whole path cannot be resolved.
        fs.symlinkSync(`${dir}/real`, `${dir}/link`);
        return `${dir}/link/plain-file/firestore.sqlite`;
      },
      (given) => given,
    ],
    [
      'a link that leads to itself',
      (dir) => {
        // The link names itself as its target, so resolving it ends in the system's error for too
        // many links.
        fs.symlinkSync(`${dir}/loop`, `${dir}/loop`);
        return `${dir}/loop/firestore.sqlite`;
      },
      (given) => given,
    ],
    [
      'a link leading nowhere',
      (dir) => {
        // The target is never created, so the link exists while the file it names does not.
        fs.symlinkSync(`${dir}/gone`, `${dir}/firestore.sqlite`);
        return `${dir}/firestore.sqlite`;
      },
      (given) =>
        new Error(
          `cannot open the data file ${given}: ${given} is a link to ${path.dirname(given)}/gone, which does not exist; nothing was changed`,
        ),
    ],
  ])('%s', (_, make, real) => {
    // The folder is resolved first, so the links in the path are just those the row made.
    // Otherwise a linked temporary folder could make the result differ from the path given.
    const given = make(fs.realpathSync(tempDir()));
    const expected = real(given);
    // toThrow with a string looks for it within the message, and the row's text covers the whole
    // sentence.
    if (expected instanceof Error) expect(() => realDataFile(given)).toThrow(expected.message);
    else expect(realDataFile(given)).toBe(expected);
    // Holds for the refused path too: looking up the token's name must not throw where
    // realDataFile does.
    expect(ownerTokenFile(given)).toBe(`${given}.owner-token`);
  });

  test('a link under the temporary name the token file once had is never followed', async () => {
    const dir = tempDir();
    const dataFile = `${fs.realpathSync(dir)}/firestore.sqlite`;
    const victim = path.join(tempDir(), 'victim');
    fs.writeFileSync(victim, 'root: not to be overwritten\n');
    fs.chmodSync(victim, 0o644);
    // The server started below runs inside this process, so process.pid is the number it would use
    // itself in such a name.
    fs.symlinkSync(victim, `${dataFile}.owner-token.${process.pid}.tmp`);

    const server = await startFirestoreServer({ port: 0, dataFile, quiet: true });
    await server.close();
    // Content and mode are both checked, as following the link could have overwritten the target
    // or changed its mode to that of a token file.
    expect(fs.readFileSync(victim, 'utf8')).toBe('root: not to be overwritten\n');
    expect(mode(victim)).toBe(0o644);
    // The file holds the token and a line break, so a reader has to trim it.
    expect(fs.readFileSync(`${dataFile}.owner-token`, 'utf8')).toBe(`${server.ownerToken}\n`);
    // The planted link is still there, neither used nor removed. The -wal and -shm files are gone
    // because the server has been closed.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'firestore.sqlite',
      'firestore.sqlite.owner-token',
      `firestore.sqlite.owner-token.${process.pid}.tmp`,
    ]);
  });
});
