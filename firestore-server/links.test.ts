// The data path beside another user (nobody) who may write a shared sticky folder: a link of
// theirs on the way is refused as the kernel's protected_symlinks rule would refuse it, whether
// or not the kernel has that rule on, and a data folder that they make, or could swap, is
// refused and never chmod-ed. Real files of a real second user.
import fs from 'node:fs';
import path from 'node:path';
import { who } from './files';
import {
  asNobody,
  NOBODY,
  openFolder,
  removeNeighbourFolders,
  sharedFolder,
  withoutNobody,
} from './neighbour';
import { ownerTokenFile } from './owner';
import { startFirestoreServer } from './server';
import { PROJECT, removeTempDirs } from '../test-support/firestore_server';

jest.setTimeout(30_000);
afterAll(() => {
  removeTempDirs();
  removeNeighbourFolders();
});

/**
 * A non-empty result is the reason these cases cannot run here. It serves both as the switch to
 * test.skip and as the text added to the title, so a skipped case says why in the test report.
 */
const skip = withoutNobody();
const withNobody = skip ? test.skip : test;
const named = (title: string) => (skip ? `${title} (${skip})` : title);
const start = (dataFile: string) =>
  startFirestoreServer({ port: 0, dataFile, projectId: PROJECT, quiet: true });

/** Type, owner and mode of everything under `root`, to show that nothing changed. */
function snapshot(root: string): Record<string, string> {
  // One entry per path, as type, uid and octal mode. Contents and times are not recorded, but a
  // file added or removed changes the set of keys, so comparing two snapshots shows that as well.
  const seen: Record<string, string> = {};
  const visit = (p: string) => {
    // lstat describes a link itself, not its target. A link to a folder is therefore recorded as
    // "link" and never entered, and a dangling one does not throw.
    const stat = fs.lstatSync(p);
    // The mask drops the file type bits and keeps the sticky, setuid and setgid bits with the
    // permissions: a sticky folder open to all reads as 1777, not 777.
    seen[p] =
      `${stat.isSymbolicLink() ? 'link' : stat.isDirectory() ? 'dir' : 'file'} ${stat.uid} ${(stat.mode & 0o7777).toString(8)}`;
    if (stat.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  visit(root);
  return seen;
}

describe("a neighbour's link in a sticky folder", () => {
  withNobody.each<[string, (shared: string, system: string) => string]>([
    [
      'to a system folder, as the data folder',
      (shared, system) => {
        // Here the link stands in the middle of the path: the data file's parent is the link, and
        // following it would lead into the system folder.
        asNobody(`ln -s ${system} ${shared}/data`);
        return `${shared}/data/firestore.sqlite`;
      },
    ],
    [
      'to a file of theirs, as the data file',
      (shared) => {
        // Only the folder `mine` is made, not `db`, so this link dangles. A check that asked
        // whether the target exists would take the path for a free one.
        asNobody(`mkdir ${shared}/mine && ln -s ${shared}/mine/db ${shared}/firestore.sqlite`);
        return `${shared}/firestore.sqlite`;
      },
    ],
  ])(named('%s: refused, naming it, and nothing made or chmod-ed'), async (_, plant) => {
    const shared = sharedFolder();
    // A folder of root's, 0755, as /var/lib is.
    const system = path.join(openFolder(), 'system');
    fs.mkdirSync(system, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask, while chmod sets it exactly, so the folder is
    // 0755 under any umask.
    fs.chmodSync(system, 0o755);
    const dataFile = plant(shared, system);
    // The system folder needs a snapshot of its own, since the walk of the shared folder stops at
    // the link. Keys are full paths, so the two merge without clashing.
    const before = { ...snapshot(shared), ...snapshot(system) };
    // The refusal must name the link itself: the parent folder in the first case, the data file in
    // the second.
    const link = dataFile.endsWith('/data/firestore.sqlite') ? `${shared}/data` : dataFile;
    await expect(start(dataFile)).rejects.toThrow(
      `cannot open the data file ${dataFile}: ${link} is a link to ${fs.readlinkSync(link)} ` +
        `made by ${who(NOBODY!)} in ${shared}, a sticky folder others may write (mode 1777); ` +
        'such a link is not followed; nothing was changed',
    );
    expect({ ...snapshot(shared), ...snapshot(system) }).toEqual(before);
  });

  // Needs no second user, so it runs even where the cases above are skipped. It keeps the refusal
  // from growing into one of every link in a sticky folder.
  test('a link of our own there is followed: the data goes beside the real file', async () => {
    const shared = sharedFolder();
    const real = path.join(openFolder(), 'data');
    fs.mkdirSync(real, { mode: 0o700 });
    fs.symlinkSync(real, `${shared}/ours`);
    const server = await start(`${shared}/ours/firestore.sqlite`);
    try {
      // The server reports the path with the link resolved, and the owner token is looked for
      // beside that real file, not beside the link's name.
      expect(server.dataFile).toBe(`${real}/firestore.sqlite`);
      expect(fs.existsSync(ownerTokenFile(`${real}/firestore.sqlite`))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('a data folder that another user made or could swap', () => {
  withNobody(
    named(
      'made by nobody in the moment after the check: refused, not chmod-ed, nothing made in it',
    ),
    async () => {
      const shared = sharedFolder();
      const dir = `${shared}/data`;
      // Kept before the spy replaces it: calling fs.mkdirSync inside the mock would call the mock
      // again without end.
      const mkdir = fs.mkdirSync;
      // The race of the attack, run at its worst moment: nobody's mkdir lands just before ours.
      const race = jest.spyOn(fs, 'mkdirSync').mockImplementation((p, options) => {
        // Acts only on the data folder, and only while it is missing, so every other mkdir goes
        // straight through. The real call that follows then meets a folder that nobody already
        // owns.
        if (p === dir && !fs.existsSync(dir)) asNobody(`mkdir -m 0755 ${dir}`);
        return mkdir(p, options);
      });
      try {
        await expect(start(`${dir}/firestore.sqlite`)).rejects.toThrow(
          `cannot open the data file ${dir}/firestore.sqlite: its folder ${dir} is owned by ` +
            `${who(NOBODY!)} with mode 0755, not by ${who(0)}, whom this server runs as; ` +
            'nothing was changed',
        );
        // Shows that the server got as far as making a folder; a refusal from an earlier check
        // would leave the race untried.
        expect(race).toHaveBeenCalled();
      } finally {
        race.mockRestore();
      }
      const stat = fs.statSync(dir);
      // Owner and mode are still as nobody's mkdir left them, so the server neither took the
      // folder over nor tightened it.
      expect([stat.uid, stat.mode & 0o7777]).toEqual([NOBODY, 0o755]);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  withNobody(named("inside a folder of nobody's: refused before anything is made"), async () => {
    const theirs = path.join(openFolder(), 'theirs');
    fs.mkdirSync(theirs);
    fs.chmodSync(theirs, 0o755);
    // Giving a folder away takes root, one more reason this case depends on withNobody. The owner
    // of a folder can rename or remove what is in it, whoever owns the entry.
    fs.chownSync(theirs, NOBODY!, NOBODY!);
    const dataFile = `${theirs}/data/firestore.sqlite`;
    await expect(start(dataFile)).rejects.toThrow(
      `cannot open the data file ${dataFile}: the folder ${theirs}, which holds its folder ` +
        `${theirs}/data, is owned by ${who(NOBODY!)}, so the data folder could be swapped for ` +
        'another. Give the server a folder in a place of its own; nothing was changed',
    );
    expect(fs.readdirSync(theirs)).toEqual([]);
  });

  test('inside a folder anyone may write, without the sticky bit: refused before anything is made', async () => {
    const open = path.join(openFolder(), 'open');
    fs.mkdirSync(open);
    // Set by chmod because a umask such as 022 would turn mkdir's 0777 into 0755, and the case
    // would then test an ordinary folder.
    fs.chmodSync(open, 0o777);
    const dataFile = `${open}/data/firestore.sqlite`;
    await expect(start(dataFile)).rejects.toThrow(
      `cannot open the data file ${dataFile}: the folder ${open}, which holds its folder ` +
        `${open}/data, may be written by others (mode 0777), so the data folder could be ` +
        'swapped for another. Give the server a folder in a place of its own; nothing was changed',
    );
    // Empty means that not even the `data` folder was made before the refusal.
    expect(fs.readdirSync(open)).toEqual([]);
  });
});
