export { Server, defaultLimits } from './server';
export type { ServerOptions } from './server';
export { defaultAnswerRules, type AnswerRules } from './answer-rules';
export type { Route } from './router';
export { patternSegments } from './router';
export type { Request } from './request';
export { pathSegments, targetPath } from './request';
export type { Response } from './response';
export { headNames, standingHeaders } from './response';
export { tokenPattern } from './request-head';
export { contentTypeForName, defaultContentType } from './content-types';
export { acceptedBody, escapeHtml } from './error-pages';
export { BadRequestError, ServerStateError } from './errors';
export type {
  CreateListener,
  ListenerLike,
  NativeBody,
  SocketLike,
} from './net';
