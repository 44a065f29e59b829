/*
 * Turns a thrown value into the response a connection sends, together with the decision to close
 * after it. failureAnswer picks the kind of answer; the not-found and server-error responses then
 * ask acceptedBody whether the client gets JSON or an HTML page. Nothing here keeps state between
 * calls. Text taken from the request or the error passes through escapeHtml on its way into a
 * page, while the JSON bodies leave quoting to JSON.stringify.
 */
import { HttpError, isMissing } from './errors';
import type { Request } from './request';
import { statusText, textResponse, type Response } from './response';

/** What a connection sends, and whether it ends the connection after it. */
export interface Answer {
  readonly response: Response;
  readonly close: boolean;
}

/**
 * Every failure the server meets, as the answer it sends: a request it cannot read
 * (400, 408, 431) gets a plain text answer and ends the connection; a missing asset
 * gets the not-found response where missingStatus says 404; anything else that
 * fails while answering a request gets the server-error response.
 */
export function failureAnswer(
  error: unknown,
  request?: Request,
  missingStatus: 404 | 500 = 500,
): Answer {
  // The error's type is tested before the request, so an HttpError thrown after the head was read
  // still gets plain text and a close, whatever keepAlive says. Without a request there is no
  // accept header to consult, and a failure of another type is then reported as 400.
  if (error instanceof HttpError || request === undefined) {
    const status = error instanceof HttpError ? error.status : 400;
    return {
      response: textResponse(
        status,
        'text/plain; charset=utf-8',
        `${status} ${statusText(status)}\n`,
      ),
      close: true,
    };
  }
  // With the default missingStatus of 500, a missing asset falls through to the server-error
  // response like other failures.
  return {
    response:
      missingStatus === 404 && isMissing(error)
        ? notFoundResponse(request)
        : serverErrorResponse(error, request),
    close: !request.keepAlive,
  };
}

const htmlType = 'text/html; charset=utf-8';
const jsonType = 'application/json; charset=utf-8';

/** Which body the accept header asks for: items are compared whole, untrimmed. */
export function acceptedBody(accept: string | undefined): 'html' | 'json' {
  const items = (accept ?? '').split(',');
  // HTML is tested first, so it wins wherever it stands: "application/json,text/html" gives html.
  if (items.includes('text/html')) {
    return 'html';
  }
  // An item with a leading blank or a parameter does not match: "text/plain, application/json"
  // splits into "text/plain" and " application/json", so the result is html.
  if (items.includes('application/json') || items.includes('text/json')) {
    return 'json';
  }
  return 'html';
}

export function escapeHtml(text: string): string {
  // The ampersand must go first; done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The frames of an error's stack, one text each, without the message line. */
export function stackFrames(error: unknown): string[] | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) {
    return undefined;
  }
  // Keeping just the lines that start with "at " also drops the further lines of a multi-line
  // message. A stack written in another format yields no frames.
  const frames = stack
    .split('\n')
    .map(line => line.trim())
    .filter(line => line.startsWith('at '));
  // Callers test the result for truthiness, and an empty array would pass as a stack.
  return frames.length > 0 ? frames : undefined;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function notFoundResponse(request: Request): Response {
  if (acceptedBody(request.headers.accept) === 'json') {
    const body = {
      Path: request.path,
      Method: request.method,
      Message: 'Not found!',
    };
    return textResponse(404, jsonType, JSON.stringify(body));
  }
  return textResponse(404, htmlType, notFoundPage(request));
}

function serverErrorResponse(error: unknown, request: Request): Response {
  const frames = stackFrames(error);
  if (acceptedBody(request.headers.accept) === 'json') {
    const body = frames
      ? { error: errorText(error), stack: frames }
      : { error: errorText(error) };
    return textResponse(500, jsonType, JSON.stringify(body));
  }
  return textResponse(500, htmlType, serverErrorPage(error, frames, request));
}

function notFoundPage(request: Request): string {
  return `<!DOCTYPE>
<html>
<head>
<meta charset="utf-8">
<title>404 - Not found!</title>
<style>
html, body { margin: 0; height: 100%; background: #e4e4e4; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; font-family: monospace; }
h1 { font-size: 30px; margin: 0 0 12px; }
p { font-size: 16px; margin: 4px 0; }
</style>
</head>
<body>
<h1>Not found!</h1>
<p>Path: <i>${escapeHtml(request.path)}</i></p>
<p>Method: <i>${escapeHtml(request.method)}</i></p>
</body>
</html>
`;
}

function serverErrorPage(
  error: unknown,
  frames: string[] | undefined,
  request: Request,
): string {
  // map also hands escapeHtml an index and the array, which it ignores; a second parameter added
  // there would receive the index.
  const stackBlock = frames
    ? `<div class="block"><div class="title">Stack</div><pre>${frames
        .map(escapeHtml)
        .join('\n')}</pre></div>\n`
    : '';
  return `<!DOCTYPE>
<html>
<head>
<meta charset="utf-8">
<title>Server error</title>
<style>
html, body { margin: 0; min-height: 100%; background: #e4e4e4; font-family: sans-serif; }
header { font-weight: bold; background: rgba(204, 49, 0, 0.94); color: #F8F8F8; padding: 12px 16px; font-size: 20px; }
.block { padding: 10px 16px; border-bottom: 1px solid #c8c8c8; }
.title { font-weight: bold; margin-bottom: 6px; }
pre { margin: 0; white-space: pre-wrap; }
footer { color: #888; font-size: 12px; padding: 10px 16px; }
</style>
</head>
<body>
<header>Server error!</header>
<div class="block"><div class="title">Message</div><div>${escapeHtml(
    errorText(error),
  )}</div></div>
${stackBlock}<div class="block"><div class="title">Request</div><div>Resource: ${escapeHtml(
    request.path,
  )}</div><div>Method: ${escapeHtml(request.method)}</div></div>
<footer>Velmora local server</footer>
</body>
</html>
`;
}
