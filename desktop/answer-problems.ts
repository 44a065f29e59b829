// What the browser does not say in its console: answers it cannot use for what asked
// for them. A worker's script or import of the wrong type fails without a word, a
// media element given the whole file cannot seek, and an SVG image of another type
// is not drawn, and a script that asked for a range got it all. Judged from the
// answer itself, by the request's destination.
import type { Request, Response } from 'playwright-core';
import {
  isJavaScriptType,
  typeEssence,
} from '../tools/webapp-check/media-types';
import type { PageProblem } from './page-problem';

// Module imports inside a worker go out as "worker" too.
const workerDestinations = ['worker', 'sharedworker', 'serviceworker'];
const mediaDestinations = ['audio', 'video', 'track'];

/** The problem with an answer the page got, if its use cannot take it. */
export async function answerProblem(
  response: Response,
): Promise<PageProblem | undefined> {
  const status = response.status();
  if (status < 200 || status > 299) {
    return undefined;
  }
  const request = response.request();
  const destination = await destinationOf(request);
  const contentType = response.headers()['content-type'] ?? '';
  const url = response.url();
  if (
    (workerDestinations.includes(destination) ||
      // importScripts: a script, but not one of the page's own.
      (destination === 'script' && request.resourceType() !== 'script')) &&
    !isJavaScriptType(contentType)
  ) {
    return { kind: 'refused', as: 'worker script', url, contentType };
  }
  if (
    (mediaDestinations.includes(destination) ||
      request.resourceType() === 'media') &&
    status === 200 &&
    request.headers().range !== undefined
  ) {
    return {
      kind: 'whole-file',
      as: destination === 'audio' ? 'audio' : 'video',
      url,
    };
  }
  // fetch() or XHR with a Range header: a script that wanted a piece got it all.
  if (
    destination === 'empty' &&
    status === 200 &&
    request.headers().range !== undefined
  ) {
    return { kind: 'whole-file', as: 'fetch', url };
  }
  if (
    destination === 'image' &&
    typeEssence(contentType) !== 'image/svg+xml' &&
    (await looksLikeSvg(response))
  ) {
    return { kind: 'refused', as: 'SVG image', url, contentType };
  }
  return undefined;
}

async function destinationOf(request: Request): Promise<string> {
  try {
    return (await request.allHeaders())['sec-fetch-dest'] ?? '';
  } catch {
    // The page went away meanwhile.
    return '';
  }
}

/** Named .svg, or an image answer that is not an image type and starts as SVG. */
async function looksLikeSvg(response: Response): Promise<boolean> {
  if (/\.svg$/i.test(new URL(response.url()).pathname)) {
    return true;
  }
  if (
    typeEssence(response.headers()['content-type'] ?? '').startsWith('image/')
  ) {
    return false;
  }
  try {
    const head = (await response.body()).subarray(0, 1024).toString('utf8');
    return /<svg[\s>]/i.test(head);
  } catch {
    return false;
  }
}
