// Settings of the server and its tools: environment first, command-line flags over it.
import { DEFAULT_DATA_FILE, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_PROJECT_ID } from './server';

export interface Settings {
  host: string;
  port: number;
  dataFile: string;
  projectId: string;
}

export class UsageError extends Error {}

// A Map, so that an argument such as "constructor" names nothing.
const FLAGS = new Map<string, keyof Settings>([
  ['--host', 'host'],
  ['--port', 'port'],
  ['--data', 'dataFile'],
  ['--project', 'projectId'],
]);

/**
 * Reads FIRESTORE_HOST, FIRESTORE_PORT, FIRESTORE_DATA, FIRESTORE_PROJECT_ID and the flags
 * --host, --port, --data, --project (as `--flag value` or `--flag=value`). Flags in `extra`
 * are returned as seen; anything else is a UsageError.
 */
export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  extra: string[] = [],
): { settings: Settings; flags: Set<string>; given: Set<keyof Settings> } {
  const raw: Record<keyof Settings, string | undefined> = {
    host: env.FIRESTORE_HOST,
    port: env.FIRESTORE_PORT,
    dataFile: env.FIRESTORE_DATA,
    projectId: env.FIRESTORE_PROJECT_ID,
  };
  const given = new Set<keyof Settings>();
  const flags = new Set<string>();
  // A value not given inline is the next argument, taken from the same iterator.
  const args = argv.values();
  for (const arg of args) {
    const [flag = '', inline] = arg.split(/=(.*)/s, 2);
    if (extra.includes(flag) && inline === undefined) {
      flags.add(flag);
      continue;
    }
    const key = FLAGS.get(flag);
    if (!key) throw new UsageError(`unknown option ${arg}`);
    const value = inline ?? args.next().value;
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    raw[key] = value;
    given.add(key);
  }
  const port = raw.port === undefined || raw.port === '' ? DEFAULT_PORT : Number(raw.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`the port must be an integer from 0 to 65535, got "${raw.port}"`);
  }
  return {
    settings: {
      host: raw.host || DEFAULT_HOST,
      port,
      dataFile: raw.dataFile || DEFAULT_DATA_FILE,
      projectId: raw.projectId || DEFAULT_PROJECT_ID,
    },
    flags,
    given,
  };
}
