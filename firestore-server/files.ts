// The files of one store hold PINs. The server uses only files and a folder of its own user that
// no one else can write, never through a symbolic link, and it checks all of them before it
// changes anything: a file another user planted in a shared folder would give them the PINs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** The files of one database besides the main file, as SQLite names them. */
export const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** A start-up failure, naming the file and the reason. */
export class StoreOpenError extends Error {}

// Writable by the group or by everyone.
const OTHERS_WRITE = 0o022;

/**
 * The data file's real path: every link on the way resolved, also for a file or folders not made
 * yet, so that its side files and the token are made beside the real file. A link that leads
 * nowhere is refused rather than followed into a file made wherever it points.
 */
export function realDataFile(file: string): string {
  const wanted = path.resolve(file);
  refuseProtectedLinks(wanted);
  const rest: string[] = [];
  // Up to the first part that exists, the root at the latest.
  for (let at = wanted; ; at = path.dirname(at)) {
    try {
      return path.join(fs.realpathSync(at), ...rest);
    } catch (e) {
      // Opening it tells what is wrong.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return wanted;
      if (lstatOrNothing(at)?.isSymbolicLink()) {
        throw new StoreOpenError(
          `cannot open the data file ${wanted}: ${at} is a link to ${fs.readlinkSync(at)}, ` +
            'which does not exist; nothing was changed',
        );
      }
      rest.unshift(path.basename(at));
    }
  }
}

// Links followed on one path at most, as the kernel's limit (ELOOP) is.
const MAX_LINKS = 40;
const STICKY = 0o1000;
const OTHERS_MAY_WRITE = 0o002;

/**
 * Follows `wanted` part by part, as the kernel would, and refuses it when a link on the way sits
 * in a sticky folder that others may write and belongs neither to this user nor to that
 * folder's owner: another user planted it, and it may lead anywhere (a system folder, or one of
 * theirs). This is the kernel's protected_symlinks rule, which not every system turns on. Any
 * other oddity (a part that is a file, a loop) is left for opening to tell.
 */
function refuseProtectedLinks(wanted: string): void {
  // Stryker disable next-line OptionalChaining: geteuid is missing only on Windows, where no test runs
  const uid = process.geteuid?.();
  if (uid === undefined) return;
  let done = path.parse(wanted).root;
  let rest = wanted.split(path.sep);
  for (let links = 0; rest.length > 0;) {
    const name = rest.shift()!;
    if (name === '' || name === '.') continue;
    if (name === '..') {
      done = path.dirname(done);
      continue;
    }
    const at = path.join(done, name);
    const stat = lstatOrNothing(at);
    // The rest does not exist yet; the server makes it.
    if (!stat) return;
    if (stat.isSymbolicLink()) {
      if (++links > MAX_LINKS) return;
      const folder = fs.statSync(done);
      const target = fs.readlinkSync(at);
      if (
        (folder.mode & STICKY) !== 0 &&
        (folder.mode & OTHERS_MAY_WRITE) !== 0 &&
        stat.uid !== uid &&
        stat.uid !== folder.uid
      ) {
        throw new StoreOpenError(
          `cannot open the data file ${wanted}: ${at} is a link to ${target} made by ` +
            `${who(stat.uid)} in ${done}, a sticky folder others may write (mode ` +
            `${modeText(folder.mode)}); such a link is not followed; nothing was changed`,
        );
      }
      rest = [...target.split(path.sep), ...rest];
      if (path.isAbsolute(target)) done = path.parse(target).root;
      continue;
    }
    if (!stat.isDirectory()) return;
    done = at;
  }
}

/** Like realDataFile, for tools that only look for the file: never throws. */
export function realDataFileOrGiven(file: string): string {
  try {
    return realDataFile(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * Throws StoreOpenError, having changed nothing, unless the data file's folder, the data file,
 * its side files and `extraFiles` are each absent or this user's own, not writable by anyone
 * else, and no links. `dataFile` must come from realDataFile.
 */
export function checkOwnFiles(dataFile: string, extraFiles: string[]): void {
  const dir = path.dirname(dataFile);
  const refuse = (reason: string) =>
    new StoreOpenError(`cannot open the data file ${dataFile}: ${reason}; nothing was changed`);

  const swap = swappable(dir);
  if (swap) throw refuse(swap);
  const folder = lstatOrNothing(dir);
  const folderNotOwn = folder?.isDirectory() ? notOwn(folder) : undefined;
  if (folderNotOwn) {
    throw refuse(
      `its folder ${dir} ${folderNotOwn}. Give the server a private folder, e.g. ` +
        `FIRESTORE_DATA=${path.join(os.homedir(), '.firestore-data', 'firestore.sqlite')}`,
    );
  }

  for (const file of [dataFile, ...SIDE_FILES.map((side) => dataFile + side), ...extraFiles]) {
    const stat = lstatOrNothing(file);
    if (!stat) continue;
    // A folder in the data file's place has its own message when the store opens it.
    if (file === dataFile && stat.isDirectory()) continue;
    if (stat.isSymbolicLink()) {
      throw refuse(
        `${file} is a symbolic link (to ${fs.readlinkSync(file)}), and none is followed`,
      );
    }
    if (!stat.isFile()) throw refuse(`${file} is not a regular file`);
    const fileNotOwn = notOwn(stat);
    if (fileNotOwn) throw refuse(`${file} ${fileNotOwn}`);
  }
}

/**
 * Why what `stat` describes is not this user's alone: another user's, or writable by others.
 * Undefined when it is, and where the system has no user ids (Windows).
 */
export function notOwn(stat: fs.Stats): string | undefined {
  // Stryker disable next-line OptionalChaining: geteuid is missing only on Windows, where no test runs
  const uid = process.geteuid?.();
  // Stryker disable next-line ConditionalExpression: undefined only without geteuid, on Windows
  if (uid === undefined) return undefined;
  const owned = `is owned by ${who(stat.uid)} with mode ${modeText(stat.mode)}`;
  if (stat.uid !== uid) return `${owned}, not by ${who(uid)}, whom this server runs as`;
  if ((stat.mode & OTHERS_WRITE) !== 0) return `${owned}, writable by others`;
  return undefined;
}

/**
 * Why another user could put a folder of their own in `dir`'s place, or undefined: the folder it
 * lies in belongs to another user (root aside), or others may write there without the sticky
 * bit, which keeps them from renaming what is not theirs.
 */
function swappable(dir: string): string | undefined {
  // Stryker disable next-line OptionalChaining: geteuid is missing only on Windows, where no test runs
  const uid = process.geteuid?.();
  const parent = path.dirname(dir);
  const stat = lstatOrNothing(parent);
  if (uid === undefined || !stat?.isDirectory() || parent === dir) return undefined;
  const byOthers =
    stat.uid !== uid && stat.uid !== 0
      ? `is owned by ${who(stat.uid)}`
      : (stat.mode & OTHERS_WRITE) !== 0 && (stat.mode & STICKY) === 0
        ? `may be written by others (mode ${modeText(stat.mode)})`
        : undefined;
  return (
    byOthers &&
    `the folder ${parent}, which holds its folder ${dir}, ${byOthers}, so the data folder could ` +
      'be swapped for another. Give the server a folder in a place of its own'
  );
}

const { O_RDONLY, O_DIRECTORY = 0, O_NOFOLLOW = 0 } = fs.constants;

/**
 * Creates the data file's folder 0700, or tightens one that holds nothing but this store's files
 * (checkOwnFiles has refused another user's). A folder shared with other things (the project, a
 * home) keeps its mode: the files themselves are 0600 anyway. The folder is checked once open,
 * on the open folder itself, before anything is made in it: one that another user made in the
 * moment since checkOwnFiles looked is refused, never chmod-ed. Call after checkOwnFiles.
 */
export function makePrivateFolder(file: string): void {
  const dir = path.dirname(file);
  // Whoever made it (this call, or another user since checkOwnFiles looked), it is judged below.
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const refuse = (reason: string) =>
    new StoreOpenError(`cannot open the data file ${file}: ${reason}; nothing was changed`);
  const swap = swappable(dir);
  if (swap) throw refuse(swap);
  let fd: number;
  try {
    fd = fs.openSync(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if ((code === 'ELOOP' || code === 'ENOTDIR') && lstatOrNothing(dir)?.isSymbolicLink()) {
      throw refuse(
        `its folder ${dir} is a symbolic link (to ${fs.readlinkSync(dir)}), and none is followed`,
      );
    }
    throw e;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isDirectory()) throw refuse(`its folder ${dir} is not a folder`);
    const why = notOwn(stat);
    if (why) throw refuse(`its folder ${dir} ${why}`);
    const base = path.basename(file);
    if (fs.readdirSync(dir).every((name) => name.startsWith(base))) fs.fchmodSync(fd, FOLDER_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

export function lstatOrNothing(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    // Absent, or behind a part that is no folder: nothing there.
  }
  return undefined;
}

export const modeText = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/** "uid 65534 (nobody)": the name where the system's user list has one. */
export function who(uid: number): string {
  let name: string | undefined;
  try {
    // Stryker disable next-line OptionalChaining: a uid not in the list throws into the catch, which gives the number alone too
    name = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[2] === String(uid))?.[0];
  } catch {
    // No user list (Windows, a minimal container): the number alone.
  }
  return name ? `uid ${uid} (${name})` : `uid ${uid}`;
}
