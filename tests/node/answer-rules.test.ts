/*
 * Sends raw HTTP requests to a listening server that serves the fixture site through an asset
 * route, and compares the answers with what the given answer rules should make of them. The
 * helpers build requests as exact text, and exchange sends them down one connection and returns
 * everything that came back as one string. Tests then cut that string into answers or compare it
 * byte for byte, so header order and spelling count. A closing request is appended to each
 * exchange, so its answer comes last unless an earlier request has ended the connection.
 */
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { webAppSettings } from '../../src/app/settings';
import type { AnswerRules } from '../../src/http';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

const site = path.join(__dirname, '..', 'fixtures', 'site');
const store = folderStore(site);
/**
 * The two routes differ only in byte ranges. The ranged one sends an Accept-Ranges header of its
 * own, which the clash test below needs; exchange uses the plain one unless told otherwise.
 */
const plain = assetRoute(store);
const ranged = assetRoute(store, {
  settings: webAppSettings({ webApp: { byteRanges: true } }),
});

/**
 * Fills a partial set of rules up to a whole one. The first test holds these values to be the
 * server's own defaults, so a change to a default there must be made here too.
 */
const rules = (given: Partial<AnswerRules>): AnswerRules => ({
  headersFor: () => ({}),
  missingStatus: 500,
  headRequests: false,
  ...given,
});

/**
 * A line passed in extra must bring its own CRLF: the one after it in the template is the blank
 * line that ends the head.
 */
const get = (target: string, extra = ''): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
const head = (target: string): string =>
  `HEAD ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/**
 * The appended /end request carries Connection: close, so the server ends the connection once the
 * rest are answered. The site has no such file, so under the default rules it adds a 500 to the
 * answers, and its path is put to headersFor as well.
 */
async function exchange(
  answerRules: AnswerRules | undefined,
  requests: readonly string[],
  route = plain,
): Promise<string> {
  return listen(
    [route],
    async ({ port }) =>
      (
        await rawExchange(port, [
          ...requests,
          get('/end', 'Connection: close\r\n'),
        ])
      ).text,
    { answerRules },
  );
}

// A 500 page's stack frames, and so its length, depend on how the requests came
// in reads; every other byte is compared.
function framesLeftOut(text: string): string {
  // Handles the HTML page's pre block, the JSON page's stack array and then the length. The
  // lookahead keeps the last pattern from running past the blank line, so a 500's Content-Length
  // is masked within its own head and never that of a later 200.
  return text
    .replace(/<pre>[\s\S]*?<\/pre>/g, '<pre>…</pre>')
    .replace(/"stack":\[(?:"(?:[^"\\]|\\.)*",?)*\]/g, '"stack":[…]')
    .replace(
      /(HTTP\/1\.1 500 (?:(?!\r\n\r\n)[\s\S])*?Content-Length: )\d+/g,
      '$1…',
    );
}

describe('rules left at their defaults', () => {
  test('change no byte of any answer', async () => {
    // Seven requests give seven statuses: 200 for the notes, 500 for the two missing files and the
    // folder, 404 for the two HEADs and 400 for the bad path. The appended /end gets no eighth,
    // since the 400 has ended the connection.
    const requests = [
      get('/notes.txt'),
      get('/missing.txt'),
      get('/docs'),
      get('/missing.txt', 'Accept: application/json\r\n'),
      head('/notes.txt'),
      head('/missing.txt'),
      // The last: a bad path ends the connection.
      get('/%zz'),
    ];
    const without = await exchange(undefined, requests);
    // Both kinds of 500 page are there, their frames left out.
    expect(framesLeftOut(without)).toContain('<pre>…</pre>');
    expect(framesLeftOut(without)).toContain('"stack":[…]');
    // Passing the defaults explicitly must match passing no rules at all, masked in the same way
    // on both sides.
    expect(framesLeftOut(await exchange(rules({}), requests))).toBe(
      framesLeftOut(without),
    );
    // Heads have no body to split by: the status lines, in order.
    expect(without.match(/HTTP\/1\.1 \d+/g)).toEqual(
      [200, 500, 500, 500, 404, 404, 400].map(status => `HTTP/1.1 ${status}`),
    );
  });
});

describe('headers by path', () => {
  // The prefix includes the closing slash, so a request for /docs itself gets neither header.
  const isolated = rules({
    headersFor: (requestPath): Record<string, string> =>
      requestPath.startsWith('/docs/')
        ? {
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          }
        : {},
  });

  test("are added after the route's own, on the paths they are for", async () => {
    const text = await exchange(isolated, [get('/docs/'), get('/notes.txt')]);
    // Compares the first head whole, which pins the order: the route's headers, then the rule's,
    // then Connection last.
    expect(text.slice(0, text.indexOf('\r\n\r\n'))).toBe(
      [
        'HTTP/1.1 200 OK',
        'Content-Type: text/html',
        'Content-Length: 17',
        'X-Frame-Options: SAMEORIGIN',
        'X-Content-Type-Options: nosniff',
        'X-XSS-Protection: 1; mode=block',
        'Cross-Origin-Opener-Policy: same-origin',
        'Cross-Origin-Embedder-Policy: require-corp',
        'Connection: keep-alive',
      ].join('\r\n'),
    );
    const [, notes] = splitResponses(text);
    expect(notes.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  test('reach the not-found and server-error answers too', async () => {
    // The first request gets the HTML error page and the second the JSON one, so both ways of
    // building an error answer are covered.
    const text = await exchange(isolated, [
      get('/docs/missing.html'),
      get('/docs/nothing', 'Accept: application/json\r\n'),
    ]);
    const [missing, json] = splitResponses(text);
    expect(missing.status).toBe(500);
    expect(missing.headers['cross-origin-embedder-policy']).toBe(
      'require-corp',
    );
    expect(json.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  test('are asked with the path as received, without its query', async () => {
    const asked: string[] = [];
    await exchange(
      rules({
        headersFor: p => {
          asked.push(p);
          return {};
        },
      }),
      [get('/docs/?v=2'), get('/a%20b.txt'), get('/')],
    );
    // The path is still percent-encoded here, so a rule has to match /a%20b.txt and not the
    // decoded name. The final /end is the request exchange appends.
    expect(asked).toEqual(['/docs/', '/a%20b.txt', '/', '/end']);
  });

  test("never send a name twice: the route's and the head's own stay", async () => {
    // Five of the six names are already set, in other letter cases, by the route or by the head
    // itself, and all five are dropped. Cache-Control is set by neither, so it alone gets through.
    const clashing = rules({
      headersFor: () => ({
        'accept-ranges': 'none',
        'content-type': 'text/evil',
        'CONTENT-LENGTH': '1',
        'x-frame-options': 'DENY',
        connection: 'upgrade',
        'Cache-Control': 'no-cache',
      }),
    });
    const text = await exchange(clashing, [get('/notes.txt')], ranged);
    const headLines = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
    expect(headLines).toEqual([
      'HTTP/1.1 200 OK',
      'Content-Type: text/plain',
      'Content-Length: 12',
      'X-Frame-Options: SAMEORIGIN',
      'X-Content-Type-Options: nosniff',
      'X-XSS-Protection: 1; mode=block',
      'Accept-Ranges: bytes',
      'Cache-Control: no-cache',
      'Connection: keep-alive',
    ]);
  });

  test('that fail to be given make a server error, and the connection goes on', async () => {
    // Throws for one path only, so that the next request on the same connection shows whether the
    // server carried on.
    const failing = rules({
      headersFor: p => {
        if (p === '/notes.txt') {
          throw new Error('no rule for this');
        }
        return {};
      },
    });
    const answers = splitResponses(
      await exchange(failing, [get('/notes.txt'), get('/index.html')]),
    );
    // The first 500 is the rule that threw, and the last is /end, a missing file under the default
    // missingStatus.
    expect(answers.map(a => a.status)).toEqual([500, 200, 500]);
    expect(answers[0].body).toContain('no rule for this');
  });
});

describe('the status of a missing asset', () => {
  const notFound = rules({ missingStatus: 404 });

  test.each([
    [
      'text/html',
      'text/html; charset=utf-8',
      '<title>404 - Not found!</title>',
    ],
    [
      'application/json',
      'application/json; charset=utf-8',
      '{"Path":"/missing.txt","Method":"GET","Message":"Not found!"}',
    ],
  ])('404 gives the not-found answer for %s', async (accept, type, body) => {
    const [answer] = splitResponses(
      await exchange(notFound, [get('/missing.txt', `Accept: ${accept}\r\n`)]),
    );
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toContain(body);
  });

  test('404 leaves an asset the store refuses a server error', async () => {
    // A folder holds no asset: missing. A backslash the store refuses outright.
    const [folder, broken] = splitResponses(
      await exchange(notFound, [get('/docs'), get('/a%5Cb.txt')]),
    );
    // The escape %5C decodes to a backslash, so the store is asked for a name it rejects. That is
    // an error and not an absence, and missingStatus leaves it at 500.
    expect(folder.status).toBe(404);
    expect(broken.status).toBe(500);
    expect(broken.body).toContain('Unable to load asset: assets/a\\b.txt');
  });
});

describe('HEAD requests', () => {
  test('are answered as GET, head only, when the rules say so', async () => {
    const both = rules({ headRequests: true });
    // splitResponses would not do here: the HEAD answer announces 12 bytes that never follow, so a
    // split by length would run into the next answer. Cutting at the status lines leaves an empty
    // first piece, hence the slice from 1.
    const text = await exchange(both, [head('/notes.txt'), get('/notes.txt')]);
    const [headOnly, whole] = text.split('HTTP/1.1 ').slice(1, 3);
    // The two empty strings at the end join into the blank line. Nothing may follow it, although
    // Content-Length still gives the 12 bytes a GET would send.
    expect(`HTTP/1.1 ${headOnly}`).toBe(
      [
        'HTTP/1.1 200 OK',
        'Content-Type: text/plain',
        'Content-Length: 12',
        'X-Frame-Options: SAMEORIGIN',
        'X-Content-Type-Options: nosniff',
        'X-XSS-Protection: 1; mode=block',
        'Connection: keep-alive',
        '',
        '',
      ].join('\r\n'),
    );
    expect(whole.endsWith('\r\n\r\nplain words\n')).toBe(true);
  });

  test('find no route by default', async () => {
    const text = await exchange(undefined, [head('/notes.txt')]);
    expect(text).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(text).toContain('Content-Length: ');
    // The search from 1 skips the first status line. The next one must start right after the four
    // bytes of the blank line, which shows that the 404 announced a length but sent no body.
    expect(text.indexOf('HTTP/1.1', 1)).toBe(text.indexOf('\r\n\r\n') + 4);
  });
});
