// For tests and the memory bench: a server on the loopback that answers as Cloud Firestore's
// REST `documents.list` and Google's OAuth token endpoint do, so that `npm run clientes` runs
// its cloud path, google-auth-library's token exchange included, without leaving the machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DATASTORE_SCOPE } from '../clientes/cloud_source';

export interface CloudDoc {
  id: string;
  createTime: string;
  fields: Record<string, unknown>;
}

export type Project =
  | { documents: CloudDoc[] | { count: number; make: (i: number) => CloudDoc } }
  /** A project whose data this account may not read. */
  | { refuse: 'permission' }
  /** A project ID that Google does not know, as it answers for one. */
  | { refuse: 'no-such-project' }
  /** Every token refused, as a revoked or expired one is. */
  | { refuse: 'token' };

/** A page's fault: a cut connection, a 503, or no answer at all. */
export type Fault = 'drop' | 503 | 'hang';
/** The token endpoint's: also a JSON 500, a proxy's HTML 503 and a 429 that asks for a pause. */
export type TokenFault = 'drop' | 'hang' | 500 | 503 | 429;

export interface StandInOptions {
  /** Unknown projects answer 404, as a project without a Firestore database does. */
  projects: Record<string, Project>;
  /** The service account whose signed assertions the token endpoint takes. */
  account: { email: string; publicKey: crypto.KeyObject };
  /** Bearer tokens taken besides those the token endpoint gave out (a local owner token). */
  acceptTokens?: string[];
  /** At most this many documents a page, whatever the client asks for. */
  maxPageSize?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  authorization?: string;
}

export interface StandIn {
  url: string;
  tokenUrl: string;
  requests: SeenRequest[];
  /** The access tokens the token endpoint gave out. */
  issued: string[];
  /** The next list requests for page `page` (1 = the first) meet these faults, in order. */
  failPage(page: number, faults: Fault[]): void;
  /** The next token requests meet these faults, in order. */
  failToken(faults: TokenFault[]): void;
  /** Forgets the faults not met yet. */
  resetFaults(): void;
  close(): Promise<void>;
}

const error = (code: number, status: string, message: string, details?: unknown[]) =>
  JSON.stringify({ error: { code, message, status, ...(details && { details }) } });

const UNAUTHENTICATED = error(
  401,
  'UNAUTHENTICATED',
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie ' +
    'or other valid authentication credential. See ' +
    'https://developers.google.com/identity/sign-in/web/devconsole-project.',
);
const CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' };
const DENIED = error(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
const noSuchProject = (project: string) =>
  error(403, 'PERMISSION_DENIED', `Permission denied on resource project ${project}.`, [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: 'CONSUMER_INVALID',
      domain: 'googleapis.com',
      metadata: { service: 'firestore.googleapis.com', consumer: `projects/${project}` },
    },
  ]);
const noDatabase = (project: string) =>
  error(
    404,
    'NOT_FOUND',
    `The database (default) does not exist for project ${project} Please visit ` +
      `https://console.cloud.google.com/datastore/setup?project=${project} to add a Cloud ` +
      'Datastore or Cloud Firestore database. ',
  );
const UNAVAILABLE = error(503, 'UNAVAILABLE', 'The service is currently unavailable.');

export async function startCloudStandIn(options: StandInOptions): Promise<StandIn> {
  const requests: SeenRequest[] = [];
  const issued: string[] = [];
  const faults = new Map<number, Fault[]>();
  const tokenFaults: TokenFault[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method!,
        path: req.url!,
        authorization: req.headers.authorization,
      });
      const answer = (status: number, body: string, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
        res.end(body);
      };
      const url = new URL(req.url!, 'http://stand-in');
      if (req.method === 'POST' && url.pathname === '/token') {
        const fault = tokenFaults.shift();
        if (fault === 'hang') return;
        if (fault === 'drop') return void req.socket.destroy();
        if (fault === 500) {
          const body = { error: 'internal_failure', error_description: 'Backend Error' };
          return answer(500, JSON.stringify(body));
        }
        if (fault === 503) {
          res.writeHead(503, { 'Content-Type': 'text/html; charset=UTF-8', 'Retry-After': '0' });
          return void res.end('<html><body><h1>503 Service Unavailable</h1></body></html>');
        }
        if (fault === 429) {
          return answer(429, JSON.stringify({ error: 'rate_limit_exceeded' }), {
            'Retry-After': '1',
          });
        }
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        const token = exchange(form, options.account);
        if (!token) {
          answer(
            400,
            JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }),
          );
          return;
        }
        issued.push(token);
        answer(
          200,
          JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }),
        );
        return;
      }
      const [, projectPart] =
        /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents\/Clientes$/.exec(
          url.pathname,
        ) ?? [];
      if (req.method !== 'GET' || projectPart === undefined) {
        // The metadata server's probe among them: this is no Compute Engine machine.
        answer(404, error(404, 'NOT_FOUND', 'Not found.'));
        return;
      }
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || ![...issued, ...(options.acceptTokens ?? [])].includes(bearer)) {
        answer(401, UNAUTHENTICATED, CHALLENGE);
        return;
      }
      const projectId = decodeURIComponent(projectPart);
      const project = options.projects[projectId];
      if (!project) return answer(404, noDatabase(projectId));
      if ('refuse' in project && project.refuse === 'token') {
        return answer(401, UNAUTHENTICATED, CHALLENGE);
      }
      if ('refuse' in project) {
        return answer(403, project.refuse === 'permission' ? DENIED : noSuchProject(projectId));
      }
      const offset = Number(url.searchParams.get('pageToken') || 0);
      const size = Math.min(
        Number(url.searchParams.get('pageSize')) || 300,
        options.maxPageSize ?? 300,
      );
      const page = Math.floor(offset / size) + 1;
      const fault = faults.get(page)?.shift();
      if (fault === 'hang') return;
      if (fault === 'drop') return void req.socket.destroy();
      if (fault === 503) return answer(503, UNAVAILABLE, { 'Retry-After': '0' });
      const all = project.documents;
      const count = Array.isArray(all) ? all.length : all.count;
      const docs: string[] = [];
      for (let i = offset; i < Math.min(offset + size, count); i++) {
        const doc = Array.isArray(all) ? all[i] : all.make(i);
        if (doc === undefined) break;
        docs.push(
          JSON.stringify({
            name: `projects/${projectId}/databases/(default)/documents/Clientes/${doc.id}`,
            fields: doc.fields,
            createTime: doc.createTime,
            updateTime: doc.createTime,
          }),
        );
      }
      const next = offset + size < count ? `,"nextPageToken":"${offset + size}"` : '';
      // Google leaves out an empty list.
      answer(200, docs.length ? `{"documents":[${docs.join(',')}]${next}}` : '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    tokenUrl: `${url}/token`,
    requests,
    issued,
    failPage: (page, list) => faults.set(page, [...(faults.get(page) ?? []), ...list]),
    failToken: (list) => tokenFaults.push(...list),
    resetFaults: () => {
      faults.clear();
      tokenFaults.splice(0);
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// A JWT-bearer grant signed by the account's key and asking for Firestore's scope.
function exchange(form: URLSearchParams, account: StandInOptions['account']): string | undefined {
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return undefined;
  const [head, body, signature] = (form.get('assertion') ?? '').split('.');
  if (!head || !body || !signature) return undefined;
  const signed = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${body}`),
    account.publicKey,
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return undefined;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  const scopes = String(claims.scope ?? '').split(' ');
  if (claims.iss !== account.email || !scopes.includes(DATASTORE_SCOPE)) return undefined;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) return undefined;
  return `ya29.${crypto.randomBytes(24).toString('base64url')}`;
}

export interface ServiceAccount {
  email: string;
  privateKey: string;
  publicKey: crypto.KeyObject;
}

/** A throw-away service account: its e-mail and a fresh RSA key pair. */
export function makeServiceAccount(project = 'trelvo-prod'): ServiceAccount {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    email: `clientes-reader@${project}.iam.gserviceaccount.com`,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey,
  };
}

/** The account's key file, in the shape the Cloud console downloads, exchanged at `tokenUri`. */
export function writeKeyFile(file: string, account: ServiceAccount, tokenUri: string): string {
  const project = account.email.split('@')[1]?.split('.')[0];
  if (project === undefined) throw new Error(`writeKeyFile: ${account.email} has no domain.`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: project,
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: account.privateKey,
      client_email: account.email,
      client_id: '100000000000000000001',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: tokenUri,
      universe_domain: 'googleapis.com',
    }),
    { mode: 0o600 },
  );
  return file;
}
