/*
 * Fetches a URL with GET over Node's http or https module and returns the status, content type and
 * whole body in memory. The loop in get makes one request per hop through getOnce and decides from
 * the status and Location header whether to go on. Each hop gets the same signal and body limit,
 * so redirect bodies are measured too. Failures in a hop reach the caller as a rejected promise.
 */
import http from 'node:http';
import https from 'node:https';
import {
  BodyTooLargeError,
  type HttpClient,
  type HttpResponse,
} from '../../app/http-client';

/** More redirects than the caller allows. */
export class TooManyRedirectsError extends Error {
  constructor(limit: number, url: string) {
    super(`More than ${limit} redirects, the last to ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

export const redirectStatuses: ReadonlySet<number> = new Set([
  301, 302, 303, 307, 308,
]);

/** Node's client for the URL's scheme; only http and https are served. */
export function transportFor(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:') {
    return http;
  }
  if (url.protocol === 'https:') {
    return https;
  }
  throw new TypeError(`Unsupported URL scheme: ${url.href}`);
}

interface Hop {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** GET over Node's own client, following redirects itself so that the limit holds. */
export const nodeHttpClient: HttpClient = {
  async get(
    url,
    { signal, maxRedirects, maxBodyBytes = Infinity },
  ): Promise<HttpResponse> {
    let current = new URL(url);
    for (let redirects = 0; ; redirects += 1) {
      const hop = await getOnce(current, signal, maxBodyBytes);
      const location = hop.headers.location;
      // A redirect status without a Location header has nowhere to go, so it is returned as the
      // final answer.
      if (!redirectStatuses.has(hop.status) || location === undefined) {
        return {
          status: hop.status,
          contentType: hop.headers['content-type'],
          body: hop.body,
        };
      }
      const next = new URL(location, current);
      // With maxRedirects 2, two redirects are followed and the third throws; with 0, the first
      // one does.
      if (redirects >= maxRedirects) {
        throw new TooManyRedirectsError(maxRedirects, next.href);
      }
      current = next;
    }
  },
};

function getOnce(
  url: URL,
  signal: AbortSignal | undefined,
  maxBodyBytes: number,
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const transport = transportFor(url);
    // An already aborted signal fires no further abort event, so the listener below would never
    // hear of it.
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const request = transport.get(url, response => {
      const chunks: Buffer[] = [];
      let received = 0;
      // Told by the length field where there is one, else counted as it comes.
      const overLimit = (bytes: number): boolean => {
        if (bytes <= maxBodyBytes) {
          return false;
        }
        const error = new BodyTooLargeError(maxBodyBytes);
        // Rejecting first settles the promise with this error; whatever destroying the request
        // emits afterwards changes nothing.
        reject(error);
        request.destroy(error);
        return true;
      };
      if (overLimit(Number(response.headers['content-length'] ?? 0))) {
        return;
      }
      response.on('data', (chunk: Buffer) => {
        received += chunk.byteLength;
        if (!overLimit(received)) {
          chunks.push(chunk);
        }
      });
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('The answer was cut off')));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    const onAbort = (): void => {
      request.destroy(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', reject);
    // One signal may serve several hops, so each request takes its listener off once it closes.
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
  });
}

function abortReason(signal: AbortSignal | undefined): Error {
  // The phone's typings of AbortSignal lack reason; Node's signals carry it.
  const reason = (signal as { reason?: unknown } | undefined)?.reason;
  return reason instanceof Error
    ? reason
    : new Error('The request was aborted');
}
