// The owner socket: the one way in for the owner token. A TCP port on the loopback can be taken
// by any user of the machine while the server is down, and whoever holds it is sent the token;
// a socket in a folder that only the server's user may write cannot be.
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { FILE_MODE, lstatOrNothing, modeText, notOwn, StoreOpenError } from './files';

// sun_path holds 108 bytes on Linux (104 elsewhere), the final NUL included; Node cuts a longer
// path short without a word and would listen somewhere else.
const MAX_SOCKET_PATH_BYTES = process.platform === 'linux' ? 107 : 103;

/**
 * Throws StoreOpenError, having changed nothing, unless `socket` is absent or a socket of this
 * user's that no one else may write (one left by a server that was killed).
 */
export function checkOwnerSocket(dataFile: string, socket: string): void {
  const refuse = (reason: string) =>
    new StoreOpenError(`cannot open the data file ${dataFile}: ${reason}; nothing was changed`);
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH_BYTES) {
    throw refuse(
      `the path of its owner socket ${socket} is longer than the ${MAX_SOCKET_PATH_BYTES} bytes ` +
        'a socket path may have. Give the data file a shorter path',
    );
  }
  const stat = lstatOrNothing(socket);
  if (!stat) return;
  if (stat.isSymbolicLink()) {
    throw refuse(
      `${socket} is a symbolic link (to ${fs.readlinkSync(socket)}), and none is followed`,
    );
  }
  if (!stat.isSocket()) throw refuse(`${socket} is not a socket (mode ${modeText(stat.mode)})`);
  const why = notOwn(stat);
  if (why) throw refuse(`${socket} ${why}`);
}

/**
 * Listens on `socket`, which checkOwnerSocket has passed: one left by a killed server is
 * replaced, one that a running server answers on stops start-up. Made 0600 whatever the umask.
 */
export async function listenOwnerSocket(
  server: http.Server,
  dataFile: string,
  socket: string,
): Promise<void> {
  if (lstatOrNothing(socket)) {
    if (await answers(socket)) {
      throw new StoreOpenError(
        `cannot open the data file ${dataFile}: another server is running on it (its owner ` +
          `socket ${socket} answers); stop that one first`,
      );
    }
    fs.unlinkSync(socket);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // The socket is bound within listen(): it is never, even for a moment, open to others.
    const umask = setUmask(0o177);
    try {
      server.listen(socket, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      if (umask !== undefined) process.umask(umask);
    }
  });
  fs.chmodSync(socket, FILE_MODE);
  const made = fs.lstatSync(socket);
  // The folder is this user's alone to write (checkOwnFiles), so this is the socket just bound.
  if (!made.isSocket() || notOwn(made)) {
    throw new StoreOpenError(`cannot listen on the owner socket ${socket}: it was replaced`);
  }
}

// A worker thread may not change the umask; the socket is made 0600 right after all the same,
// and a request on it still needs the token.
function setUmask(mask: number): number | undefined {
  try {
    return process.umask(mask);
  } catch {
    return undefined;
  }
}

function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}
