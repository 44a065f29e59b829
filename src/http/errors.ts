// Failures the server tells apart: a request it cannot read, each with the status
// of its answer, and an operation the running state does not allow.

export class HttpError extends Error {
  constructor(name: string, readonly status: number, message: string) {
    super(message);
    this.name = name;
  }
}

/** The request cannot be parsed, or its path cannot be decoded. */
export class BadRequestError extends HttpError {
  constructor(message = 'Bad request') {
    super('BadRequestError', 400, message);
  }
}

export class HeaderOverflowError extends HttpError {
  constructor() {
    super('HeaderOverflowError', 431, 'Request header fields too large');
  }
}

export class RequestTimeoutError extends HttpError {
  constructor() {
    super('RequestTimeoutError', 408, 'Request timeout');
  }
}

/**
 * Whether a failure means that nothing is there (a store's missing asset), which
 * the server may answer as not found. Such errors carry `missing: true`.
 */
export function isMissing(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as Error & { readonly missing?: unknown }).missing === true
  );
}

export class ServerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerStateError';
  }
}
