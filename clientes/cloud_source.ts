// Cloud Firestore as a source for `npm run clientes`: the same REST listing, with an OAuth
// access token instead of the local owner token. A service-account key is exchanged here, each
// try bounded and retried as a page is; other Application Default Credentials (gcloud's login,
// the metadata server) go through google-auth-library with its own retries turned off.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { GoogleAuth } from 'google-auth-library';
import {
  FatalError,
  type Limits,
  networkReason,
  retryAfter,
  seconds,
  type Source,
  TryFailed,
} from './clientes_rows';

export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';
export const FIRESTORE_URL = 'https://firestore.googleapis.com';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
// gcloud's own setting for another Firestore endpoint (a regional or private one).
export const ENDPOINT_OVERRIDE = 'CLOUDSDK_API_ENDPOINT_OVERRIDES_FIRESTORE';
// Renewed this long before Google says a token ends, so none expires between two pages.
const TOKEN_MARGIN_MS = 60_000;

/** The environment the command was given. */
export type Env = Record<string, string | undefined>;

/** Credentials that are missing, unreadable or refused: one line that says what to do. */
export class CredentialsError extends FatalError {}

export interface CloudSource extends Source {
  /** The service account's e-mail, for the message that says which role it lacks. */
  account?: string;
}

export async function cloudSource(
  projectId: string,
  env: Env,
  limits: Pick<Limits, 'tokenMs'>,
  deadline: AbortSignal,
): Promise<CloudSource> {
  const baseUrl = secureUrl(
    env[ENDPOINT_OVERRIDE] || FIRESTORE_URL,
    ENDPOINT_OVERRIDE,
  ).href.replace(/\/+$/, '');
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS || undefined;
  const key = keyFile === undefined ? undefined : readKeyFile(keyFile);
  const common = {
    kind: 'cloud' as const,
    label: `Cloud Firestore at ${baseUrl}`,
    baseUrl,
    projectId,
  };
  if (keyFile !== undefined && key?.type === 'service_account') {
    return { ...common, ...serviceAccount(keyFile, key, limits.tokenMs) };
  }
  return { ...common, ...(await defaultCredentials(keyFile, limits.tokenMs, deadline)) };
}

type Credential = Pick<CloudSource, 'headers' | 'credential' | 'account'>;

// The JWT-bearer grant of a service-account key, posted to the key's token_uri, as Google's
// client libraries do.
function serviceAccount(
  keyFile: string,
  key: Record<string, unknown>,
  tokenMs: number,
): Credential {
  const { client_email: email, private_key: pem, private_key_id: keyId } = key;
  if (typeof email !== 'string' || typeof pem !== 'string') {
    throw new CredentialsError(
      `the key file ${keyFile} named by GOOGLE_APPLICATION_CREDENTIALS has no client_email ` +
        'or private_key.',
    );
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem);
  } catch {
    throw new CredentialsError(`the private key in ${keyFile} cannot be read.`);
  }
  const tokenUri = typeof key.token_uri === 'string' ? key.token_uri : GOOGLE_TOKEN_URL;
  const tokenUrl = secureUrl(tokenUri, `token_uri in ${keyFile}`).href;
  const what = `the access token from ${tokenUrl}`;
  let token: { value: string; renewAt: number } | undefined;

  const exchange = async (deadline: AbortSignal) => {
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned =
      part({ alg: 'RS256', typ: 'JWT', ...(typeof keyId === 'string' && { kid: keyId }) }) +
      '.' +
      part({ iss: email, scope: DATASTORE_SCOPE, aud: tokenUrl, iat: now, exp: now + 3600 });
    const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), privateKey);
    const assertion = `${unsigned}.${signature.toString('base64url')}`;
    const limit = AbortSignal.timeout(tokenMs);
    let status: number;
    let text: string;
    let retryAfterHeader: string | null;
    try {
      const res = await fetch(tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }),
        signal: AbortSignal.any([deadline, limit]),
      });
      status = res.status;
      retryAfterHeader = res.headers.get('retry-after');
      text = await res.text();
    } catch (e) {
      if (deadline.aborted) throw e;
      throw new TryFailed(
        what,
        limit.aborted ? `no answer within ${seconds(tokenMs)} s` : networkReason(e),
      );
    }
    const body = parseJson(text);
    if (status === 200) {
      const { access_token: value, expires_in: expiresIn } = body as Record<string, unknown>;
      if (typeof value !== 'string' || !value) {
        throw new TryFailed(what, '200 without an access token in its answer');
      }
      const life = typeof expiresIn === 'number' ? expiresIn * 1000 : 3_600_000;
      return { value, renewAt: Date.now() + Math.max(0, life - TOKEN_MARGIN_MS) };
    }
    if (retried(status))
      throw new TryFailed(what, answerInWords(status, body), retryAfter(retryAfterHeader));
    throw refusedCredentials(oauthError(body) ?? answerInWords(status, body));
  };

  return {
    account: email,
    credential: what,
    async headers(deadline) {
      if (!token || Date.now() >= token.renewAt) token = await exchange(deadline);
      return { Authorization: `Bearer ${token.value}` };
    },
  };
}

// gcloud's login, the metadata server, a workload identity: google-auth-library knows them.
async function defaultCredentials(
  keyFile: string | undefined,
  tokenMs: number,
  deadline: AbortSignal,
): Promise<Credential> {
  let asking: AbortSignal | undefined;
  // Every request of the library ends with the token's limit, or the run's.
  const bounded: typeof fetch = (input, init) =>
    fetch(input, {
      ...init,
      signal: AbortSignal.any(
        [init?.signal, asking ?? deadline, AbortSignal.timeout(tokenMs)].filter(
          (s): s is AbortSignal => Boolean(s),
        ),
      ),
    });
  const auth = new GoogleAuth({
    scopes: [DATASTORE_SCOPE],
    ...(keyFile !== undefined && { keyFilename: keyFile }),
    clientOptions: {
      // The command's own retries, with its backoff and its limits, are the only ones.
      transporterOptions: {
        fetchImplementation: bounded,
        retry: false,
        retryConfig: { retry: 0, noResponseRetries: 0 },
      },
    },
  });
  let client;
  try {
    client = await untilAborted(auth.getClient(), deadline);
  } catch (e) {
    if (deadline.aborted) throw e;
    const message = (e as Error)?.message ?? String(e);
    if (message.startsWith('Could not load the default credentials')) {
      throw new CredentialsError(
        'no Google Cloud credentials found. Run `gcloud auth application-default login`, or set ' +
          'GOOGLE_APPLICATION_CREDENTIALS to the path of a service-account key file.',
      );
    }
    throw new CredentialsError(`the credentials cannot be used (${firstLine(message)}).`);
  }
  const what = 'the access token of the Application Default Credentials';
  return {
    account: (client as { email?: string }).email,
    credential: what,
    async headers(runDeadline) {
      const limit = AbortSignal.timeout(tokenMs);
      asking = AbortSignal.any([runDeadline, limit]);
      try {
        const headers = await untilAborted(client.getRequestHeaders(), asking);
        return Object.fromEntries(new Headers(headers as HeadersInit).entries());
      } catch (e) {
        if (runDeadline.aborted) throw e;
        if (limit.aborted) throw new TryFailed(what, `no answer within ${seconds(tokenMs)} s`);
        throw libraryFailure(what, e);
      }
    },
  };
}

// What the library's error says of the endpoint's answer, in words; never its own wording.
function libraryFailure(what: string, e: unknown): Error {
  const response = (e as { response?: { status?: unknown; data?: unknown; headers?: unknown } })
    ?.response;
  if (typeof response?.status === 'number') {
    const body = typeof response.data === 'string' ? parseJson(response.data) : response.data;
    if (retried(response.status)) return new TryFailed(what, answerInWords(response.status, body));
    return refusedCredentials(oauthError(body) ?? answerInWords(response.status, body));
  }
  // No answer at all (a refused or dropped connection), as the library's error carries it.
  const code = networkReason(e);
  if (/^E[A-Z]+$/.test(code) || (e as { name?: string })?.name === 'GaxiosError') {
    return new TryFailed(what, /^E[A-Z]+$/.test(code) ? code : 'no answer');
  }
  return new CredentialsError(`the credentials cannot be used (${firstLine(code)}).`);
}

const refusedCredentials = (answer: string) =>
  new CredentialsError(
    `Google refused the credentials (${answer}). Run ` +
      '`gcloud auth application-default login` again, or make a new key for the service account.',
  );

// 5xx, 429 and 408 may pass; any other refusal will be the same next time.
const retried = (status: number) => status >= 500 || status === 429 || status === 408;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** OAuth's `{"error", "error_description"}` as "invalid_grant: Invalid JWT Signature.". */
function oauthError(body: unknown): string | undefined {
  const { error, error_description: description } = (body ?? {}) as Record<string, unknown>;
  if (typeof error !== 'string') return undefined;
  return typeof description === 'string' && description ? `${error}: ${description}` : error;
}

/** "503 Service Unavailable", with the OAuth or Google error the body carries, if any. */
function answerInWords(status: number, body: unknown): string {
  const words = `${status}${STATUS_CODES[status] ? ` ${STATUS_CODES[status]}` : ''}`;
  const google = (body as { error?: { status?: unknown; message?: unknown } } | undefined)?.error;
  const detail =
    oauthError(body) ??
    (typeof google === 'object' && google !== null
      ? [google.status, google.message].filter((t) => typeof t === 'string' && t).join(': ')
      : undefined);
  return firstLine(detail ? `${words}: ${detail}` : words);
}

/** `promise`, or the signal's reason once it aborts, whichever comes first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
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
  const key = parseJson(text);
  if (typeof key === 'object' && key !== null && !Array.isArray(key)) {
    return key as Record<string, unknown>;
  }
  // The text itself holds a private key and is never shown.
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

const firstLine = (text: string) => (text.split('\n')[0] ?? '').slice(0, 300);
