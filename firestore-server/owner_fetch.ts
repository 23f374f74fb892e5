// The owner's side of the owner socket: requests in the shape of fetch, sent over the Unix
// socket beside the data file rather than to a TCP port, where any user of the machine could be
// listening in the server's place.
import http from 'node:http';

export interface OwnerRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** Like fetch, for the URL's path and query only. */
export type OwnerFetch = (url: string | URL, init?: OwnerRequestInit) => Promise<Response>;

// Statuses whose answer has no body; Response refuses one for them.
const NO_BODY = new Set([101, 204, 205, 304]);

/** A fetch whose every request goes to the server listening on `socketPath`. */
export function ownerFetch(socketPath: string): OwnerFetch {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const { pathname, search } = new URL(url, 'http://localhost');
      const req = http.request(
        {
          socketPath,
          // A connection of its own each time: a kept one could still be to a server that has
          // since stopped, and another started on the same socket.
          agent: false,
          path: pathname + search,
          method: init.method ?? 'GET',
          headers: { Host: 'localhost', ...init.headers },
          signal: init.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              for (const v of Array.isArray(value) ? value : [value ?? '']) headers.append(name, v);
            }
            const status = res.statusCode ?? 500;
            const body =
              NO_BODY.has(status) || init.method === 'HEAD' ? null : Buffer.concat(chunks);
            resolve(new Response(body, { status, headers }));
          });
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
}
