// `npm run firestore`: runs the local Firestore server until SIGINT or SIGTERM.
import { printFailure } from '../scripts/one_line.mjs';
import { readSettings, UsageError } from './config';
import { startFirestoreServer } from './server';

const USAGE = `usage: npm run firestore -- [--host H] [--port N] [--data FILE] [--project ID]
  env: FIRESTORE_HOST (127.0.0.1), FIRESTORE_PORT (8080, 0 = any free port),
       FIRESTORE_DATA (.firestore-data/firestore.sqlite), FIRESTORE_PROJECT_ID (demo-trelvo-pay)`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const { settings } = readSettings(argv, process.env);
  const server = await startFirestoreServer(settings);
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C reaches this process both directly and relayed by tsx: close once.
    if (closing) return;
    closing = true;
    console.log(`Firestore server: ${signal}, closing`);
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error(`Firestore server: close failed: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Stopped by itself (a file of its database lost): it has said why in one line.
  void server.closed.then(() => {
    if (!closing) process.exit(1);
  });
}

main().catch((e: Error) => {
  printFailure('firestore-server: ', e);
  if (e instanceof UsageError) console.error(USAGE);
  process.exit(e instanceof UsageError ? 2 : 1);
});
