// Scenarios of the version check and its decoding, on a fake HTTP client that
// answers with a fixed response (or never, until the check gives up on it).
import { Buffer } from 'buffer';
import { decodeBody } from '../../src/app/charset';
import {
  checkNewVersion,
  type HttpClient,
  type HttpResponse,
} from '../../src/app/version-check';
import { compareVersions } from '../../src/app/versions';
import {
  errorOutcome,
  shortText,
  type Outcome,
  type Scenario,
} from './outcome';

export interface Answer {
  readonly status?: number;
  readonly contentType?: string;
  /** Text as UTF-8, or the body's bytes. */
  readonly body: string | readonly number[];
}

function bytesOf(body: string | readonly number[]): Uint8Array {
  return typeof body === 'string'
    ? Buffer.from(body, 'utf8')
    : Uint8Array.from(body);
}

/** The check against one answer (null: none ever comes); its lines and result. */
export function manifest(
  answer: Answer | null,
  { platform = 'android', installed = '1.0.0' } = {},
): Scenario {
  return async () => {
    const lines: string[] = [];
    const requests: string[] = [];
    const http: HttpClient = {
      get(url, { signal, maxRedirects }) {
        requests.push(`GET ${url} (redirects up to ${maxRedirects})`);
        signal?.addEventListener('abort', () => requests.push('aborted'));
        if (answer === null) {
          return new Promise<HttpResponse>(() => undefined);
        }
        return Promise.resolve({
          status: answer.status ?? 200,
          contentType: answer.contentType,
          body: bytesOf(answer.body),
        });
      },
    };
    const result = await checkNewVersion({
      console: { log: line => lines.push(line) },
      http,
      packageInfo: { versionName: async () => installed },
      platform,
      manifestUrl: 'http://versions.test/tolv/app_version.json',
    });
    return { result, lines, requests };
  };
}

/** A body decoded by its content type: the text, or the decoding error. */
export function decoded(
  contentType: string | undefined,
  body: string | readonly number[],
): Scenario {
  return async (): Promise<Outcome> => {
    try {
      const text = decodeBody(bytesOf(body), contentType);
      return { text: shortText(text), length: text.length };
    } catch (error) {
      return { error: errorOutcome(error) };
    }
  };
}

/** The order of two versions: -1, 0 or 1, both ways round. */
export function versionOrder(a: string, b: string): Scenario {
  return async () => [compareVersions(a, b), compareVersions(b, a)];
}
