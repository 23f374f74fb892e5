// Reading every "Clientes" document through the REST `documents.list` that Cloud Firestore and
// the local server both speak. The list comes in name order and cannot be ordered by
// createTime, so every page is fetched, kept as bare texts, and sorted at the end.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ListedRow } from './clientes_print';
import type { OwnerFetch } from '../firestore-server/owner_fetch';
import { CLIENTE_KEYS, CLIENTES } from '../firestore-server/rules';
import type { Fields, Value } from '../firestore-server/values';

/** Where the documents come from: the base URL and the Authorization that goes with it. */
export interface Source {
  kind: 'cloud' | 'local';
  /** For messages: "Cloud Firestore at https://…" or "the Firestore server at http://…". */
  label: string;
  baseUrl: string;
  projectId: string;
  /**
   * The request headers, the bearer token among them, given up when `deadline` aborts. Rejects
   * with `FatalError` to stop, or with `TryFailed` for a failure another try may mend.
   */
  headers(deadline: AbortSignal): Promise<Record<string, string>>;
  /** What `headers` may have to ask for, for messages: "the access token from https://…". */
  credential?: string;
  /** How the pages are fetched, when not by Node's fetch (the local server's owner socket). */
  fetch?: OwnerFetch;
}

/** A failure that trying again cannot mend (refused credentials, a missing project). */
export class FatalError extends Error {}

/** One try that failed in a way that a later one may not: no answer, a dropped line, a 5xx. */
export class TryFailed extends Error {
  constructor(
    /** What was asked for: "page 3", "the access token from https://…". */
    readonly what: string,
    reason: string,
    readonly retryAfterMs?: number,
  ) {
    super(reason);
  }
}

/** A page that answered with an error status. */
export class PageRefused extends FatalError {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    readonly serverMessage: string,
    readonly reasons: string[],
  ) {
    super(`${httpStatus}${status && ` ${status}`}${serverMessage && `: ${serverMessage}`}`);
  }
}

/** Retries ran out: says how far the listing got. */
export class GaveUp extends Error {
  constructor(
    readonly what: string,
    readonly tries: number,
    readonly read: number,
    readonly last: string,
  ) {
    super(
      `${what} failed ${tries} times (${last}); ${read} documents had been read. ` +
        'Nothing was printed.',
    );
  }
}

/** The whole run's limit came first: says what it was waiting for and how far it got. */
export class OutOfTime extends Error {
  constructor(
    readonly totalMs: number,
    readonly waitingFor: string,
    readonly read: number,
  ) {
    super(
      `no end within the run's ${seconds(totalMs)} s (--total-timeout), while ${waitingFor}; ` +
        `${read} documents had been read. Nothing was printed.`,
    );
  }
}

/** How long each wait may last, in milliseconds. */
export interface Limits {
  /** One page request, from asking to the last byte of its answer. */
  requestMs: number;
  /** One access-token request. */
  tokenMs: number;
  /** The whole run, retries and their pauses included. */
  totalMs: number;
}

export const DEFAULT_LIMITS: Limits = { requestMs: 60_000, tokenMs: 30_000, totalMs: 600_000 };

/** A duration as the flags take it and the messages give it: seconds, at most 3 decimals. */
export const seconds = (ms: number) => String(Math.round(ms) / 1000);

export interface ListOptions {
  /** Keep only documents created strictly after this instant (`instantKey` form). */
  sinceKey?: string;
  /** After each page: documents read and kept so far. */
  onPage?: (read: number, kept: number) => void;
  /** Before each new try of a failed page or token: what failed, the try to come, why. */
  onRetry?: (what: string, attempt: number, reason: string, delayMs: number) => void;
  limits?: Partial<Limits>;
  /** The whole run's end (made from `limits.totalMs` when not given). */
  deadline?: AbortSignal;
}

export const PAGE_SIZE = 1000;
export const TRIES = 5;
const FIRST_DELAY_MS = 500;
const MAX_RETRY_AFTER_MS = 30_000;
const RETRIED_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

interface Page {
  documents?: { name?: string; createTime?: string; fields?: Fields }[];
  nextPageToken?: string;
}

/** Every document of "Clientes", oldest createTime first, ties by id. */
export async function listClientes(
  source: Source,
  options: ListOptions = {},
): Promise<ListedRow[]> {
  const collection =
    `${source.baseUrl}/v1/projects/${encodeURIComponent(source.projectId)}` +
    `/databases/(default)/documents/${CLIENTES}`;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const deadline = options.deadline ?? AbortSignal.timeout(limits.totalMs);
  const rows = new Rows(options.sinceKey);
  let read = 0;
  let pageToken = '';
  for (let page = 1; ; page++) {
    const url = `${collection}?pageSize=${PAGE_SIZE}${pageToken && `&pageToken=${encodeURIComponent(pageToken)}`}`;
    const body = await fetchPage(source, url, { page, read, limits, deadline, options });
    for (const doc of body.documents ?? []) {
      read++;
      const name = String(doc.name ?? '');
      rows.add(name.slice(name.lastIndexOf('/') + 1), String(doc.createTime ?? ''), doc.fields);
    }
    options.onPage?.(read, rows.size);
    pageToken = body.nextPageToken ?? '';
    if (!pageToken) return rows.sorted();
  }
}

/** Rows read some other way (the SQLite file), kept and ordered as the listing does. */
export function orderRows(
  docs: Iterable<{ id: string; createTime: string; fields: Fields }>,
  sinceKey?: string,
): ListedRow[] {
  const rows = new Rows(sinceKey);
  for (const doc of docs) rows.add(doc.id, doc.createTime, doc.fields);
  return rows.sorted();
}

interface Keyed extends ListedRow {
  key: string;
}

// Only the nine texts of a kept document stay; the page it came in goes.
class Rows {
  private rows: Keyed[] = [];
  constructor(private sinceKey: string | undefined) {}

  get size() {
    return this.rows.length;
  }

  add(id: string, createTime: string, fields: Fields = {}) {
    const key = instantKey(createTime) ?? createTime;
    if (this.sinceKey !== undefined && !(key > this.sinceKey)) return;
    // A copy of the id: as a slice of the document's name it would keep the whole name alive.
    const ownId = JSON.parse(JSON.stringify(id)) as string;
    this.rows.push({ id: ownId, createTime, key, texts: CLIENTE_KEYS.map((k) => text(fields[k])) });
  }

  sorted(): ListedRow[] {
    const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return this.rows.sort((a, b) => order(a.key, b.key) || order(a.id, b.id));
  }
}

interface PageAsk {
  page: number;
  read: number;
  limits: Limits;
  deadline: AbortSignal;
  options: ListOptions;
}

async function fetchPage(source: Source, url: string, ask: PageAsk): Promise<Page> {
  const { page, read, limits, deadline, options } = ask;
  const what = `page ${page}`;
  let waitingFor = '';
  const outOfTime = () => new OutOfTime(limits.totalMs, waitingFor, read);
  for (let attempt = 1; ; attempt++) {
    let failed = what;
    let reason: string;
    let retryAfterMs: number | undefined;
    let request: AbortSignal | undefined;
    const tryNote = attempt === 1 ? '' : ` (try ${attempt} of ${TRIES})`;
    try {
      waitingFor = `waiting for ${source.credential ?? 'the credential'} for ${what}${tryNote}`;
      const headers = await source.headers(deadline);
      waitingFor = `waiting for ${what}${tryNote}`;
      // The page's own time starts once its token is in hand.
      request = AbortSignal.timeout(limits.requestMs);
      const res = await (source.fetch ?? fetch)(url, {
        headers,
        signal: AbortSignal.any([deadline, request]),
      });
      const text = await res.text();
      if (res.ok) {
        try {
          return JSON.parse(text) as Page;
        } catch {
          reason = `${res.status} with a body that is not JSON`;
        }
      } else {
        const refused = refusal(res.status, text);
        if (!RETRIED_STATUSES.has(res.status)) throw refused;
        reason = refused.message;
        retryAfterMs = retryAfter(res.headers.get('retry-after'));
      }
    } catch (e) {
      if (e instanceof FatalError) throw e;
      if (deadline.aborted) throw outOfTime();
      if (e instanceof TryFailed) {
        failed = e.what;
        reason = e.message;
        retryAfterMs = e.retryAfterMs;
      } else {
        reason = request?.aborted
          ? `no answer within ${seconds(limits.requestMs)} s`
          : networkReason(e);
      }
    }
    if (attempt === TRIES) throw new GaveUp(failed, attempt, read, reason);
    const delay = retryAfterMs ?? FIRST_DELAY_MS * 2 ** (attempt - 1) * (0.75 + Math.random() / 2);
    options.onRetry?.(failed, attempt + 1, reason, delay);
    waitingFor = `waiting to try ${failed} again`;
    try {
      await sleep(delay, undefined, { signal: deadline });
    } catch {
      throw outOfTime();
    }
  }
}

function refusal(httpStatus: number, text: string): PageRefused {
  let error: { status?: unknown; message?: unknown; details?: unknown } = {};
  try {
    error = (JSON.parse(text) as { error?: typeof error }).error ?? {};
  } catch {
    // Not Google's error shape (a proxy's page): the status alone must do.
  }
  const reasons = Array.isArray(error.details)
    ? error.details.flatMap((d: { reason?: unknown }) =>
        typeof d?.reason === 'string' ? [d.reason] : [],
      )
    : [];
  const message = typeof error.message === 'string' ? error.message.trim().slice(0, 300) : '';
  return new PageRefused(
    httpStatus,
    typeof error.status === 'string' ? error.status : '',
    message,
    reasons,
  );
}

/** A `Retry-After` in seconds, as milliseconds, at most 30 s. */
export function retryAfter(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Math.min(Number(header) * 1000, MAX_RETRY_AFTER_MS);
}

/** The code of a failed connection (ECONNREFUSED, ENOTFOUND…), or what went wrong otherwise. */
export function networkReason(e: unknown): string {
  const err = e as { name?: string; code?: string; message?: string; cause?: unknown };
  const cause = err?.cause as { code?: string; message?: string } | undefined;
  return cause?.code ?? err?.code ?? cause?.message ?? err?.message ?? String(e);
}

/** A field as the listing shows it: the text itself, or any other value as its REST JSON. */
export function text(value: Value | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value.stringValue === 'string' ? value.stringValue : JSON.stringify(value);
}

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

/**
 * An RFC 3339 instant as a text that sorts in time order (UTC, nine fraction digits), or
 * undefined when it is not a real instant (February 30th, hour 24, offset +25:00).
 */
export function instantKey(text: string): string | undefined {
  const m = RFC3339.exec(text);
  if (!m) return undefined;
  // The first six groups are mandatory.
  const [year, month, day, hour, minute, second] = [
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
  ];
  const [sign, offH, offM] = [m[8], Number(m[9] ?? 0), Number(m[10] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59 || offH > 23 || offM > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  const offset = (sign === '-' ? -1 : 1) * (offH * 60 + offM);
  date.setUTCHours(hour, minute - offset, second, 0);
  const utc = date.getUTCFullYear();
  if (utc < 1 || utc > 9999) return undefined;
  // Joined rather than concatenated, which would keep a rope of pieces for every row.
  return [date.toISOString().slice(0, 19), '.', (m[7] ?? '').padEnd(9, '0'), 'Z'].join('');
}
