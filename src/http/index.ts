export { Server, defaultTimeouts } from './server';
export type { Endpoint, ServerOptions, StartOptions } from './server';
export type { Route } from './router';
export { Router, pathMatches, patternSegments } from './router';
export type { Request } from './request';
export { pathSegments, targetPath } from './request';
export { RequestParser } from './parser';
export type { ParseResult, RequestHead } from './parser';
export type { PieceBody, Response } from './response';
export { standingHeaders } from './response';
export {
  contentTypeForName,
  type ContentTypeRule,
  contentTypes,
  defaultContentType,
} from './content-types';
export type { Answer } from './error-pages';
export {
  acceptedBody,
  failureAnswer,
  notFoundResponse,
  serverErrorResponse,
} from './error-pages';
export { BadRequestError, HttpError, ServerStateError } from './errors';
export type { CreateListener, ListenerLike, SocketLike } from './net';
