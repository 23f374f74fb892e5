// `npm run clientes`: the stored "Clientes" documents, oldest first, from one of three sources:
// the SQLite file (--data), the local server through its owner token, or Cloud Firestore with
// Application Default Credentials. Each source's credential goes to that source alone.
import fs from 'node:fs';
import path from 'node:path';
import { printListing, visible } from './clientes_print';
import {
  DEFAULT_LIMITS,
  FatalError,
  GaveUp,
  instantKey,
  type Limits,
  listClientes,
  orderRows,
  OutOfTime,
  PageRefused,
  type ListOptions,
  type Source,
  TRIES,
} from './clientes_rows';
import { cloudSource, CredentialsError, type CloudSource, type Env } from './cloud_source';
import { readSettings, UsageError } from '../firestore-server/config';
import { readClientes } from './clientes_file';
import { ownerSocketFile, ownerTokenFile } from '../firestore-server/owner';
import { ownerFetch } from '../firestore-server/owner_fetch';
import { DEFAULT_DATA_FILE } from '../firestore-server/server';

export const USAGE = `usage: npm run -s clientes -- [--csv] [--show-pin] [--since INSTANT]
         [--project ID | --data FILE | --host H --port N] [--request-timeout S]
         [--token-timeout S] [--total-timeout S]
  --project ID     Cloud Firestore project ID (or FIREBASE_PROJECT_ID without
                   FIRESTORE_EMULATOR_HOST), read with Application Default Credentials:
                   GOOGLE_APPLICATION_CREDENTIALS, or gcloud auth application-default login.
                   A demo- project is the local server's.
  --data FILE      the local server's SQLite file, read-only.
  otherwise        the local server of FIRESTORE_DATA (.firestore-data/firestore.sqlite),
                   through the owner socket and with the owner token kept beside that file;
                   never through a TCP port (FIRESTORE_EMULATOR_HOST, --host, --port).
  --since INSTANT  only documents created after an RFC 3339 instant (2026-01-31T00:00:00Z).
  --csv            CSV instead of a table. --show-pin: the PIN instead of ****.
  --request-timeout S  seconds one page request may take (60); a try past it is retried.
  --token-timeout S    seconds one access-token request may take (30); retried likewise.
  --total-timeout S    seconds the whole run may take, retries included (600).`;

export interface Io {
  stdout: {
    write(text: string, done?: (error?: Error | null) => void): unknown;
    on?(event: 'error', listener: (error: Error) => void): unknown;
    off?(event: 'error', listener: (error: Error) => void): unknown;
  };
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

/** The exit status of a command whose reader closed the pipe, as SIGPIPE gives the shell. */
export const CLOSED_PIPE_STATUS = 141;

// stdout's reader went away (`| head -1`): the end of the run, not a failure to tell.
class ReaderGone extends Error {}

// A Map, so that an argument such as "constructor" names no limit.
const TIMEOUT_FLAGS = new Map<string, keyof Limits>([
  ['--request-timeout', 'requestMs'],
  ['--token-timeout', 'tokenMs'],
  ['--total-timeout', 'totalMs'],
]);

/**
 * Runs the command; resolves to its exit status (0, 1 on a failure, 2 on bad usage, 141 when
 * stdout's reader closed it early).
 */
export async function runClientes(argv: string[], env: Env, io: Io): Promise<number> {
  const status = new StatusLine(io.stderr);
  // A write that fails rejects its own promise; the stream's error event says it again.
  const ignore = () => {};
  io.stdout.on?.('error', ignore);
  const write = (chunk: string) =>
    new Promise<void>((resolve, reject) => {
      io.stdout.write(chunk, (error) => {
        if (!error) return resolve();
        const code = (error as NodeJS.ErrnoException).code;
        reject(
          code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED'
            ? new ReaderGone()
            : new Error(`cannot write the listing (${code ?? error.message})`),
        );
      });
    });
  try {
    if (argv.includes('--help') || argv.includes('-h')) {
      await write(`${USAGE}\n`);
      return 0;
    }
    const { since, limits, rest } = takeOptions(argv);
    // Every wait of the run, the search for credentials included, ends by this.
    const deadline = AbortSignal.timeout(limits.totalMs);
    const sinceKey = since === undefined ? undefined : instantKey(since);
    if (since !== undefined && sinceKey === undefined) {
      throw new UsageError(
        `--since needs an RFC 3339 instant such as 2026-01-31T00:00:00Z, got "${since}"`,
      );
    }
    // The data file of the environment is the server's; the tool reads a file only when told to.
    const { FIRESTORE_DATA: serverData, ...settingsEnv } = env;
    const { settings, flags, given } = readSettings(rest, settingsEnv as NodeJS.ProcessEnv, [
      '--csv',
      '--show-pin',
    ]);
    const options = { csv: flags.has('--csv'), showPin: flags.has('--show-pin'), since };
    if (given.has('dataFile')) {
      const rows = orderRows(readClientes(settings.dataFile), sinceKey);
      await printListing(rows, options, write);
      return 0;
    }
    // Like Google's own tools: an emulator host means the local server, whatever the project.
    const hostGiven = given.has('host') || given.has('port');
    const local = hostGiven || Boolean(env.FIRESTORE_EMULATOR_HOST);
    const cloudProject = given.has('projectId') ? settings.projectId : env.FIREBASE_PROJECT_ID;
    // A "demo-" project is never in the cloud (Firebase's convention); it is the local one.
    let source: Source;
    try {
      source =
        !local && cloudProject && !cloudProject.startsWith('demo-')
          ? await cloudSource(cloudProject, env, limits, deadline)
          : localSource(settings.projectId, serverData || DEFAULT_DATA_FILE);
    } catch (e) {
      if (!deadline.aborted) throw e;
      throw new OutOfTime(limits.totalMs, 'looking for the Google Cloud credentials', 0);
    }
    status.note(`reading ${source.projectId} from ${source.label}`);
    const listOptions: ListOptions = {
      sinceKey,
      limits,
      deadline,
      onPage: (read, kept) =>
        status.progress(
          `${read} documents read` +
            (since === undefined ? '' : `, ${kept} created after ${since}`),
        ),
      onRetry: (what, attempt, reason, delayMs) =>
        status.note(
          `${what} failed (${visible(reason)}), trying again in ${(delayMs / 1000).toFixed(1)} s ` +
            `(try ${attempt} of ${TRIES})`,
        ),
    };
    let rows;
    try {
      rows = await listClientes(source, listOptions);
    } catch (e) {
      throw new Error(explain(e, source));
    }
    status.done();
    await printListing(rows, options, write);
    return 0;
  } catch (e) {
    status.done();
    if (e instanceof ReaderGone) return CLOSED_PIPE_STATUS;
    io.stderr.write(`clientes: ${visible((e as Error).message ?? String(e))}\n`);
    if (e instanceof UsageError) io.stderr.write(`${USAGE}\n`);
    else if (env.TRELVO_DEBUG === '1' && (e as Error).stack) {
      io.stderr.write(`${(e as Error).stack!.split('\n').map(visible).join('\n')}\n`);
    }
    return e instanceof UsageError ? 2 : 1;
  } finally {
    io.stdout.off?.('error', ignore);
  }
}

// The command's own options (as `--flag value` or `--flag=value`); the rest are settings.
function takeOptions(argv: string[]): { since?: string; limits: Limits; rest: string[] } {
  const rest: string[] = [];
  const limits = { ...DEFAULT_LIMITS };
  let since: string | undefined;
  // A value not given inline is the next argument, taken from the same iterator.
  const args = argv.values();
  for (const arg of args) {
    const [flag = '', inline] = arg.split(/=(.*)/s, 2);
    if (flag !== '--since' && !TIMEOUT_FLAGS.has(flag)) {
      rest.push(arg);
      continue;
    }
    const value = inline ?? args.next().value ?? '';
    if (flag === '--since') {
      since = value;
      continue;
    }
    const s = /^\d+(\.\d{1,3})?$/.test(value) ? Number(value) : NaN;
    if (!(s > 0)) throw new UsageError(`${flag} needs a number of seconds above 0, got "${value}"`);
    const limit = TIMEOUT_FLAGS.get(flag);
    if (limit === undefined) throw new Error(`takeOptions: ${flag} names no limit`);
    limits[limit] = s * 1000;
  }
  return { since, limits, rest };
}

/**
 * The server of `serverDataFile`, through the owner socket beside it. Never a TCP port: any user
 * can listen on one while the server is down, and would be sent the token.
 */
function localSource(projectId: string, serverDataFile: string): Source {
  const dataFile = path.resolve(serverDataFile);
  const socket = ownerSocketFile(dataFile);
  const label = `the Firestore server of ${dataFile}`;
  if (!fs.statSync(socket, { throwIfNoEntry: false })?.isSocket()) {
    throw new FatalError(
      `cannot reach ${label}: its owner socket ${socket} is not there. Is \`npm run ` +
        'firestore` running with this FIRESTORE_DATA? Or read the file itself with --data FILE.',
    );
  }
  const tokenFile = ownerTokenFile(dataFile);
  let token: string;
  try {
    token = fs.readFileSync(tokenFile, 'utf8').trim();
  } catch (e) {
    throw new Error(
      `cannot read the owner token ${tokenFile} (${(e as NodeJS.ErrnoException).code ?? e}). Set ` +
        "FIRESTORE_DATA to the server's data file, or read the file itself with --data FILE.",
    );
  }
  return {
    kind: 'local',
    label,
    // Only the path counts: every request goes to the socket.
    baseUrl: 'http://localhost',
    projectId,
    headers: async () => ({ Authorization: `Bearer ${token}` }),
    fetch: ownerFetch(socket),
  };
}

function explain(e: unknown, source: Source): string {
  if (e instanceof CredentialsError) return e.message;
  const cloud = source.kind === 'cloud';
  if (e instanceof GaveUp || e instanceof OutOfTime) {
    const hint = cloud
      ? 'Check the network and try again.'
      : 'Is `npm run firestore` running? Or read the file with --data FILE.';
    return `cannot read from ${source.label}: ${e.message} ${hint}`;
  }
  if (!(e instanceof PageRefused)) return (e as Error).message ?? String(e);
  const answer = `${source.label} answered ${e.message.replace(/\.$/, '')}`;
  if (!cloud) {
    return e.httpStatus === 401
      ? `the owner token was refused (${answer}): set FIRESTORE_DATA to the server's data file.`
      : answer;
  }
  const project = source.projectId;
  if (e.httpStatus === 401) {
    return (
      `the credentials were refused (${answer}). Run \`gcloud auth application-default ` +
      'login` again, or check GOOGLE_APPLICATION_CREDENTIALS.'
    );
  }
  if (e.httpStatus === 404 || e.reasons.includes('CONSUMER_INVALID')) {
    return `project ${project} does not exist or has no Cloud Firestore database (${answer}).`;
  }
  if (e.httpStatus === 403) {
    const who = (source as CloudSource).account ?? 'the account';
    return (
      `permission denied: ${who} may not read Cloud Firestore in project ${project}. Grant it ` +
      `the Cloud Datastore Viewer role (roles/datastore.viewer). (${answer}.)`
    );
  }
  return answer;
}

// Progress on stderr: rewritten in place on a terminal, one line per page elsewhere (a log).
class StatusLine {
  private shown = false;
  constructor(private stderr: Io['stderr']) {}

  progress(text: string) {
    if (this.stderr.isTTY) {
      this.stderr.write(`\r\x1b[Kclientes: ${text}`);
      this.shown = true;
    } else {
      this.stderr.write(`clientes: ${text}\n`);
    }
  }

  note(text: string) {
    this.done();
    this.stderr.write(`clientes: ${text}\n`);
  }

  done() {
    if (this.shown) this.stderr.write('\r\x1b[K');
    this.shown = false;
  }
}
