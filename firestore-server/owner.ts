// The owner credential: a random token kept in a file beside the data file, which local tools
// read. Only the server's user can read either file, so the token grants nothing that the
// data file does not already give away.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { FILE_MODE, notOwn, realDataFileOrGiven, StoreOpenError } from './files';

export const OWNER_TOKEN_SUFFIX = '.owner-token';
export const OWNER_SOCKET_SUFFIX = '.owner-socket';
const TOKEN_BYTES = 32;
// At least 128 bits of base64url, for a token an operator wrote into the file by hand.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,}$/;

// No link is followed, and a FIFO planted under the name cannot hold start-up.
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;

/** Beside the real data file, where the server keeps it, even when `dataFile` is a link. */
export const ownerTokenFile = (dataFile: string) =>
  realDataFileOrGiven(dataFile) + OWNER_TOKEN_SUFFIX;

/**
 * The Unix socket the owner reaches the server through, beside the real data file: in a folder
 * no other user may write, so no one else can listen there in the server's place.
 */
export const ownerSocketFile = (dataFile: string) =>
  realDataFileOrGiven(dataFile) + OWNER_SOCKET_SUFFIX;

/**
 * The token of the data file's server: made at the first start, the same one afterwards. The
 * file must be a regular file of this user's (checkOwnFiles has said so before anything was
 * changed); it is checked again on the open file itself.
 */
export function loadOwnerToken(dataFile: string): string {
  const file = ownerTokenFile(dataFile);
  let token: string;
  try {
    token = readToken(file) ?? createOnce(file);
  } catch (e) {
    throw new StoreOpenError(`cannot use the owner token file ${file}: ${reason(e)}`);
  }
  if (TOKEN_SHAPE.test(token)) return token;
  throw new StoreOpenError(
    `the owner token file ${file} holds no token; delete it and the next start makes a new one`,
  );
}

const reason = (e: unknown) =>
  (e as NodeJS.ErrnoException).code === 'ELOOP'
    ? 'it is a symbolic link, and none is followed'
    : (e as Error).message;

/** The token in `file`, or undefined when there is no such file. */
function readToken(file: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error('it is not a regular file');
    const why = notOwn(stat);
    if (why) throw new Error(`it ${why}`);
    fs.fchmodSync(fd, FILE_MODE);
    return fs.readFileSync(fd, 'utf8').trim();
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Written whole under a new random name beside it, then linked into place unless a token got
 * there first (another server starting on the same file). Returns the token in place.
 */
function createOnce(file: string): string {
  const temp = `${file}.${crypto.randomBytes(8).toString('hex')}.tmp`;
  const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
  const fd = fs.openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE);
  try {
    try {
      fs.fchmodSync(fd, FILE_MODE); // whatever the umask
      fs.writeFileSync(fd, `${token}\n`);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: the temporary file made above is there to remove
    fs.rmSync(temp, { force: true });
  }
  // Stryker disable next-line StringLiteral: no token, as when the file went again at once; any text but a token is refused alike
  return readToken(file) ?? '';
}

/** Compares an Authorization header with `Bearer <token>` in constant time. */
export function ownerCheck(token: string): (authorization: string) => boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  const expected = digest(`Bearer ${token}`);
  return (authorization) => crypto.timingSafeEqual(digest(authorization), expected);
}
