// `npm run clientes`: the stored "Clientes" documents, oldest first, from one of three sources:
// the SQLite file (--data), the local server through its owner token, or Cloud Firestore with
// Application Default Credentials. Each source's credential goes to that source alone.
import fs from 'node:fs';
import path from 'node:path';
import { printListing, visible } from './clientes_print';
import {
  FatalError,
  GaveUp,
  instantKey,
  listClientes,
  orderRows,
  PageRefused,
  type ListOptions,
  type Source,
  TRIES,
} from './clientes_rows';
import { cloudSource, CredentialsError, type CloudSource, type Env } from './cloud_source';
import { readSettings, UsageError } from './config';
import { readClientes } from './clientes_file';
import { ownerSocketFile, ownerTokenFile } from './owner';
import { ownerFetch } from './owner_fetch';
import { DEFAULT_DATA_FILE } from './server';

export const USAGE = `usage: npm run -s clientes -- [--csv] [--show-pin] [--since INSTANT]
         [--project ID | --data FILE | --host H --port N]
  --project ID     Cloud Firestore project ID (or FIREBASE_PROJECT_ID without
                   FIRESTORE_EMULATOR_HOST), read with Application Default Credentials:
                   GOOGLE_APPLICATION_CREDENTIALS, or gcloud auth application-default login.
                   A demo- project is the local server's.
  --data FILE      the local server's SQLite file, read-only.
  otherwise        the local server of FIRESTORE_DATA (.firestore-data/firestore.sqlite),
                   through the owner socket and with the owner token kept beside that file;
                   never through a TCP port (FIRESTORE_EMULATOR_HOST, --host, --port).
  --since INSTANT  only documents created after an RFC 3339 instant (2026-01-31T00:00:00Z).
  --csv            CSV instead of a table. --show-pin: the PIN instead of ****.`;

export interface Io {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

/** Runs the command; resolves to its exit status (0, 1 on a failure, 2 on bad usage). */
export async function runClientes(argv: string[], env: Env, io: Io): Promise<number> {
  const status = new StatusLine(io.stderr);
  try {
    if (argv.includes('--help') || argv.includes('-h')) {
      io.stdout.write(`${USAGE}\n`);
      return 0;
    }
    const { since, rest } = takeSince(argv);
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
      printListing(rows, options, (chunk) => io.stdout.write(chunk));
      return 0;
    }
    // Like Google's own tools: an emulator host means the local server, whatever the project.
    const hostGiven = given.has('host') || given.has('port');
    const local = hostGiven || Boolean(env.FIRESTORE_EMULATOR_HOST);
    const cloudProject = given.has('projectId') ? settings.projectId : env.FIREBASE_PROJECT_ID;
    // A "demo-" project is never in the cloud (Firebase's convention); it is the local one.
    const source: Source =
      !local && cloudProject && !cloudProject.startsWith('demo-')
        ? await cloudSource(cloudProject, env)
        : localSource(settings.projectId, serverData || DEFAULT_DATA_FILE);
    status.note(`reading ${source.projectId} from ${source.label}`);
    const listOptions: ListOptions = {
      sinceKey,
      onPage: (read, kept) =>
        status.progress(
          `${read} documents read` +
            (since === undefined ? '' : `, ${kept} created after ${since}`),
        ),
      onRetry: (page, attempt, reason, delayMs) =>
        status.note(
          `page ${page} failed (${visible(reason)}), trying again in ${(delayMs / 1000).toFixed(1)} s ` +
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
    printListing(rows, options, (chunk) => io.stdout.write(chunk));
    return 0;
  } catch (e) {
    status.done();
    io.stderr.write(`clientes: ${visible((e as Error).message ?? String(e))}\n`);
    if (e instanceof UsageError) io.stderr.write(`${USAGE}\n`);
    return e instanceof UsageError ? 2 : 1;
  }
}

function takeSince(argv: string[]): { since?: string; rest: string[] } {
  const rest: string[] = [];
  let since: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--since') {
      since = argv[++i] ?? '';
    } else if (argv[i].startsWith('--since=')) {
      since = argv[i].slice('--since='.length);
    } else {
      rest.push(argv[i]);
    }
  }
  return { since, rest };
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
  if (e instanceof GaveUp) {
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
