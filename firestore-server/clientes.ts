// `npm run clientes`: prints the stored "Clientes" documents. Reads through the running server's
// owner path by default, or the SQLite file itself with --data FILE.
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, UsageError } from './config';
import { fetchClientes, formatClientes, readClientes } from './listing';
import { ownerTokenFile } from './owner';
import { DEFAULT_DATA_FILE } from './server';

const USAGE = `usage: npm run clientes -- [--csv] [--show-pin] [--data FILE] [--host H] [--port N] [--project ID]
  Without --data it asks the server at FIRESTORE_HOST:FIRESTORE_PORT (127.0.0.1:8080), with the
  owner token the server keeps beside its data file (FIRESTORE_DATA, default
  .firestore-data/firestore.sqlite): FILE.owner-token.
  The PIN is printed as **** unless --show-pin is given.`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const { settings, flags, given } = readSettings(
    argv,
    {
      ...process.env,
      // The data file of the environment is the server's; the tool reads a file only when told to.
      FIRESTORE_DATA: undefined,
    },
    ['--csv', '--show-pin'],
  );
  let rows;
  if (given.has('dataFile')) {
    rows = readClientes(settings.dataFile);
  } else {
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${settings.port}`;
    const token = readOwnerToken(process.env.FIRESTORE_DATA || DEFAULT_DATA_FILE);
    try {
      rows = await fetchClientes(url, settings.projectId, token);
    } catch (e) {
      const reason = (e as Error & { cause?: Error }).cause?.message ?? (e as Error).message;
      throw new Error(
        `cannot read from the Firestore server at ${url} (${reason}). ` +
          'Is `npm run firestore` running? Or read the file with --data FILE.',
      );
    }
  }
  process.stdout.write(
    formatClientes(rows, { csv: flags.has('--csv'), showPin: flags.has('--show-pin') }),
  );
}

function readOwnerToken(serverDataFile: string): string {
  const file = ownerTokenFile(path.resolve(serverDataFile));
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    throw new Error(
      `cannot read the owner token ${file} (${(e as NodeJS.ErrnoException).code ?? e}). Set ` +
        "FIRESTORE_DATA to the server's data file, or read the file itself with --data FILE.",
    );
  }
}

main().catch((e: Error) => {
  console.error(`clientes: ${e.message}`);
  if (e instanceof UsageError) console.error(USAGE);
  process.exit(e instanceof UsageError ? 2 : 1);
});
