// Cloud Firestore as a source for `npm run clientes`: the same REST listing, with an OAuth
// access token from Application Default Credentials instead of the local owner token.
import fs from 'node:fs';
import { gaxios, GoogleAuth } from 'google-auth-library';
import { FatalError, type Source } from './clientes_rows';

export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';
export const FIRESTORE_URL = 'https://firestore.googleapis.com';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
// gcloud's own setting for another Firestore endpoint (a regional or private one).
export const ENDPOINT_OVERRIDE = 'CLOUDSDK_API_ENDPOINT_OVERRIDES_FIRESTORE';

/** The environment the command was given. */
export type Env = Record<string, string | undefined>;

/** Credentials that are missing, unreadable or refused: one line that says what to do. */
export class CredentialsError extends FatalError {}

export interface CloudSource extends Source {
  /** The service account's e-mail, for the message that says which role it lacks. */
  account?: string;
}

export async function cloudSource(projectId: string, env: Env): Promise<CloudSource> {
  const baseUrl = secureUrl(
    env[ENDPOINT_OVERRIDE] || FIRESTORE_URL,
    ENDPOINT_OVERRIDE,
  ).href.replace(/\/+$/, '');
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS || undefined;
  const key = keyFile === undefined ? undefined : readKeyFile(keyFile);
  const auth = new GoogleAuth({
    scopes: [DATASTORE_SCOPE],
    credentials: key,
    // Node's own fetch, as the pages use, rather than a node-fetch loaded on first use.
    clientOptions: { transporterOptions: { fetchImplementation: fetch } },
  });
  let client;
  try {
    client = await auth.getClient();
  } catch (e) {
    const message = (e as Error).message ?? String(e);
    if (message.startsWith('Could not load the default credentials')) {
      throw new CredentialsError(
        'no Google Cloud credentials found. Run `gcloud auth application-default login`, or set ' +
          'GOOGLE_APPLICATION_CREDENTIALS to the path of a service-account key file.',
      );
    }
    throw new CredentialsError(`the credentials cannot be used (${firstLine(message)}).`);
  }
  // Google's library always posts to its own token URL; the key file names where this key is
  // exchanged, and Google's other client libraries go there.
  const tokenUri = key?.type === 'service_account' ? key.token_uri : undefined;
  if (typeof tokenUri === 'string' && tokenUri !== GOOGLE_TOKEN_URL) {
    const target = secureUrl(tokenUri, `token_uri in ${keyFile}`);
    client.transporter.interceptors.request.add({
      resolved: async (request) => {
        if (String(request.url) === GOOGLE_TOKEN_URL) request.url = target;
        return request;
      },
    });
  }
  const account = (client as { email?: string }).email;
  return {
    kind: 'cloud',
    label: `Cloud Firestore at ${baseUrl}`,
    baseUrl,
    projectId,
    account,
    async headers() {
      try {
        return Object.fromEntries((await client.getRequestHeaders()).entries());
      } catch (e) {
        throw tokenFailure(e);
      }
    },
  };
}

function readKeyFile(file: string): Record<string, unknown> {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new CredentialsError(
      `cannot read the key file ${file} named by GOOGLE_APPLICATION_CREDENTIALS ` +
        `(${(e as NodeJS.ErrnoException).code ?? e}).`,
    );
  }
  try {
    const key = JSON.parse(text) as unknown;
    if (typeof key === 'object' && key !== null && !Array.isArray(key)) {
      return key as Record<string, unknown>;
    }
  } catch {
    // The message below says it; the text itself holds a private key and is never shown.
  }
  throw new CredentialsError(
    `the key file ${file} named by GOOGLE_APPLICATION_CREDENTIALS is not a JSON key file.`,
  );
}

/** Tokens travel over TLS, or over the loopback to a stand-in on this machine. */
function secureUrl(text: string, setting: string): URL {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new CredentialsError(`${setting} is not a URL: ${text}`);
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new CredentialsError(`${setting} must be an https URL, got ${url.origin}`);
  }
  return url;
}

// A refused exchange ends the run; a token endpoint that is down is tried again like a page.
function tokenFailure(e: unknown): Error {
  const message = firstLine((e as Error)?.message ?? String(e));
  if (!(e instanceof gaxios.GaxiosError)) {
    return new CredentialsError(`the credentials cannot be used (${message}).`);
  }
  const status = e.response?.status;
  if (status === undefined || status >= 500) return e;
  return new CredentialsError(
    `Google refused the credentials (${message}). Run ` +
      '`gcloud auth application-default login` again, or make a new key for the service account.',
  );
}

const firstLine = (text: string) => text.split('\n')[0].slice(0, 300);
