// Tests beside another user of the machine: `nobody`, who may make files in a shared folder,
// listen on a free port and connect to sockets, but owns nothing of the server's.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const UID = process.geteuid?.() ?? -1;
export const NOBODY = (() => {
  const id = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  return id.status === 0 ? Number(id.stdout.trim()) : undefined;
})();

const made: string[] = [];

/** Runs a shell script as nobody; throws with its stderr when it fails. */
export function asNobody(script: string): string {
  const run = spawnSync('/bin/sh', ['-c', `umask 022; ${script}`], {
    uid: NOBODY,
    gid: NOBODY,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`as nobody: ${script}: ${run.stderr || run.error}`);
  return run.stdout;
}

/** Starts `node -e code` as nobody; its stdout is handed to `onLine` line by line. */
export function spawnAsNobody(code: string, args: string[] = []) {
  return spawn(process.execPath, ['-e', code, ...args], {
    uid: NOBODY,
    gid: NOBODY,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

// The temporary folder may lie where nobody cannot enter (under /root, say): then another place
// that everyone may enter is used.
const CANDIDATES = [os.tmpdir(), '/tmp', '/var/tmp', '/dev/shm'];

let place: string | null | undefined;
function reachablePlace(): string | null {
  if (place !== undefined) return place;
  place = null;
  for (const base of CANDIDATES) {
    let dir: string;
    try {
      dir = fs.mkdtempSync(path.join(base, 'neighbour-'));
    } catch {
      continue;
    }
    made.push(dir);
    fs.chmodSync(dir, 0o755);
    try {
      asNobody(`test -x ${dir}`);
      place = dir;
      break;
    } catch {
      // Not here; the next one.
    }
  }
  return place;
}

/**
 * Why a test with another user cannot run here, or undefined when it can. Under CI=true as root
 * it always can: a reason then fails the test rather than skip it.
 */
export function withoutNobody(): string | undefined {
  let reason: string | undefined;
  if (UID !== 0) reason = 'skipped: not running as root, so no other user can be played';
  else if (NOBODY === undefined) reason = 'skipped: this system has no user "nobody"';
  else if (reachablePlace() === null) {
    reason = `skipped: nobody can enter none of ${CANDIDATES.join(', ')}`;
  }
  if (reason && UID === 0 && process.env.CI === 'true') {
    throw new Error(`a test with another user cannot run under CI as root: ${reason}`);
  }
  return reason;
}

/** A fresh folder that nobody can enter (0755, ours), inside a place nobody can reach. */
export function openFolder(): string {
  const dir = fs.mkdtempSync(path.join(reachablePlace()!, 'f-'));
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** A fresh folder anyone may write to, sticky, as a container's /tmp is. */
export function sharedFolder(): string {
  const dir = path.join(openFolder(), 'shared');
  fs.mkdirSync(dir);
  fs.chmodSync(dir, 0o1777);
  return dir;
}

export function removeNeighbourFolders(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  place = undefined;
}
