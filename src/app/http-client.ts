/** The final answer of a GET, after any redirects. */
export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as received; undefined when the answer has none. */
  readonly contentType: string | undefined;
  /** The whole body. */
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  /** Aborting it ends the request, wherever it stands, with a failure. */
  readonly signal?: AbortSignal;
  /** Redirects followed at most; one more is a failure. */
  readonly maxRedirects: number;
  /** A body (of any hop) longer than this is a failure, found before it is all read. */
  readonly maxBodyBytes?: number;
}

/** The answer is longer than the caller takes. */
export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The answer is longer than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** One GET with no headers of the app's own. Each host provides a binding. */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}
