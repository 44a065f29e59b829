// Failures the server tells apart. Each has a name and a fixed code.

export class HttpError extends Error {
  constructor(
    name: string,
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/** The request cannot be parsed, or its path cannot be decoded. */
export class BadRequestError extends HttpError {
  constructor(message = 'Bad request') {
    super('BadRequestError', 'ERR_BAD_REQUEST', 400, message);
  }
}

export class HeaderOverflowError extends HttpError {
  constructor() {
    super(
      'HeaderOverflowError',
      'ERR_HEADER_OVERFLOW',
      431,
      'Request header fields too large',
    );
  }
}

export class RequestTimeoutError extends HttpError {
  constructor() {
    super('RequestTimeoutError', 'ERR_REQUEST_TIMEOUT', 408, 'Request timeout');
  }
}

/** An operation that the server's running state does not allow. */
export class ServerStateError extends Error {
  readonly code = 'ERR_SERVER_STATE';
  constructor(message: string) {
    super(message);
    this.name = 'ServerStateError';
  }
}
