// What a server's owner may change about every answer, whichever route or failure
// made it: extra headers by path, the status of a missing asset, HEAD. The defaults
// keep every answer as it is.
import { headNames, type Response } from './response';

export interface AnswerRules {
  /**
   * Headers added to the answer for a request path (as received, still encoded).
   * A name the route's answer or the server's head already carries keeps its own
   * value: a header is never sent twice. Failures before a request could be read
   * have no path and get none; Content-Encoding goes only on a 2xx answer.
   */
  headersFor(path: string): Readonly<Record<string, string>>;
  /** The status of an answer to an asset the store says is missing. */
  readonly missingStatus: 404 | 500;
  /** Answer HEAD as GET would be, head only; else HEAD finds no route (404). */
  readonly headRequests: boolean;
}

const noHeaders: Readonly<Record<string, string>> = Object.freeze({});

export const defaultAnswerRules: AnswerRules = Object.freeze({
  headersFor: () => noHeaders,
  missingStatus: 500,
  headRequests: false,
});

/** The method whose route answers a request. */
export function routeMethod(method: string, rules: AnswerRules): string {
  return method === 'HEAD' && rules.headRequests ? 'GET' : method;
}

/** The response with extra headers after its own, each name once. */
export function withExtraHeaders(
  response: Response,
  extraHeaders: Readonly<Record<string, string>>,
): Response {
  const extra = Object.entries(extraHeaders);
  if (extra.length === 0) {
    return response;
  }
  const headers: Record<string, string> = { ...response.headers };
  const taken = new Set([
    ...headNames,
    ...Object.keys(headers).map(name => name.toLowerCase()),
  ]);
  // An encoding describes the file's bytes: an error page is never encoded.
  if (response.status < 200 || response.status > 299) {
    taken.add('content-encoding');
  }
  for (const [name, value] of extra) {
    if (!taken.has(name.toLowerCase())) {
      taken.add(name.toLowerCase());
      headers[name] = value;
    }
  }
  return { ...response, headers };
}
