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

const redirectStatuses: ReadonlySet<number> = new Set([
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

/**
 * GETs through get, following at most maxRedirects redirects; the answer at their
 * end, its body unread, and where it came from. Each redirect's own answer is
 * dropped unread.
 */
export async function followRedirects(
  url: URL,
  maxRedirects: number,
  get: (url: URL) => Promise<http.IncomingMessage>,
): Promise<{ response: http.IncomingMessage; url: URL }> {
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    const response = await get(current);
    const location = response.headers.location;
    if (
      !redirectStatuses.has(response.statusCode ?? 0) ||
      location === undefined
    ) {
      return { response, url: current };
    }
    response.destroy();
    const next = new URL(location, current);
    if (redirects >= maxRedirects) {
      throw new TooManyRedirectsError(maxRedirects, next.href);
    }
    current = next;
  }
}

/**
 * Ends the answer with tooLarge() once its body is known to pass maxBytes: by its
 * length field where it has one, else as it comes.
 */
export function boundBody(
  response: http.IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error,
): void {
  if (Number(response.headers['content-length'] ?? 0) > maxBytes) {
    response.destroy(tooLarge());
    return;
  }
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    received += chunk.byteLength;
    if (received > maxBytes) {
      response.destroy(tooLarge());
    }
  });
}

/** GET over Node's own client, following redirects itself so that the limit holds. */
export const nodeHttpClient: HttpClient = {
  async get(
    url,
    { signal, maxRedirects, maxBodyBytes = Infinity },
  ): Promise<HttpResponse> {
    const { response } = await followRedirects(
      new URL(url),
      maxRedirects,
      next => answerTo(next, signal),
    );
    boundBody(
      response,
      maxBodyBytes,
      () => new BodyTooLargeError(maxBodyBytes),
    );
    return {
      status: response.statusCode ?? 0,
      contentType: response.headers['content-type'],
      body: await bodyOf(response),
    };
  },
};

/** The answer's head; a failure of the request after it ends the answer too. */
function answerTo(
  url: URL,
  signal: AbortSignal | undefined,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = transportFor(url);
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let answer: http.IncomingMessage | undefined;
    const request = transport.get(url, response => {
      answer = response;
      resolve(response);
    });
    const onAbort = (): void => {
      request.destroy(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', error => {
      reject(error);
      answer?.destroy(error);
    });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
  });
}

function bodyOf(response: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    // Ended by the bound, or cut by the other side.
    response.on('aborted', () =>
      reject(response.errored ?? new Error('The answer was cut off')),
    );
    response.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function abortReason(signal: AbortSignal | undefined): Error {
  // The phone's typings of AbortSignal lack reason; Node's signals carry it.
  const reason = (signal as { reason?: unknown } | undefined)?.reason;
  return reason instanceof Error
    ? reason
    : new Error('The request was aborted');
}
