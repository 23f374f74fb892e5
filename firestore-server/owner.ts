// The owner credential: a random token kept in a file beside the data file, which local tools
// read. Only the server's user can read either file, so the token grants nothing that the
// data file does not already give away.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { FILE_MODE, StoreOpenError } from './storage';

export const OWNER_TOKEN_SUFFIX = '.owner-token';
const TOKEN_BYTES = 32;
// At least 128 bits of base64url, for a token an operator wrote into the file by hand.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,}$/;

export const ownerTokenFile = (dataFile: string) => dataFile + OWNER_TOKEN_SUFFIX;

/** The token of the data file's server: made at the first start, the same one afterwards. */
export function loadOwnerToken(dataFile: string): string {
  const file = ownerTokenFile(dataFile);
  try {
    // Stryker disable next-line ConditionalExpression: createOnce never replaces a token already there
    if (!fs.existsSync(file))
      createOnce(file, crypto.randomBytes(TOKEN_BYTES).toString('base64url'));
    fs.chmodSync(file, FILE_MODE);
    const token = fs.readFileSync(file, 'utf8').trim();
    if (TOKEN_SHAPE.test(token)) return token;
  } catch (e) {
    throw new StoreOpenError(`cannot use the owner token file ${file}: ${(e as Error).message}`);
  }
  throw new StoreOpenError(
    `the owner token file ${file} holds no token; delete it and the next start makes a new one`,
  );
}

/** Written whole under a temporary name, then linked into place unless a token got there first. */
function createOnce(file: string, token: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  // Stryker disable next-line ObjectLiteral: the chmod after it sets the same mode
  fs.writeFileSync(temp, `${token}\n`, { mode: FILE_MODE });
  try {
    fs.chmodSync(temp, FILE_MODE);
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  } finally {
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: the temporary file is always there to remove
    fs.rmSync(temp, { force: true });
  }
}

/** Compares an Authorization header with `Bearer <token>` in constant time. */
export function ownerCheck(token: string): (authorization: string) => boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  const expected = digest(`Bearer ${token}`);
  return (authorization) => crypto.timingSafeEqual(digest(authorization), expected);
}
