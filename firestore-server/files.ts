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
 * Creates the data file's folder 0700, or tightens one that holds nothing but this store's files
 * (checkOwnFiles has refused another user's). A folder shared with other things (the project, a
 * home) keeps its mode: the files themselves are 0600 anyway. Call after checkOwnFiles.
 */
export function makePrivateFolder(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const base = path.basename(file);
  if (fs.readdirSync(dir).every((name) => name.startsWith(base))) fs.chmodSync(dir, FOLDER_MODE);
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
