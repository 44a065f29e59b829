/*
 * Checks what the asset route answers over HTTP: found files with their types, the 404 for methods
 * other than GET, the 500 for assets the store cannot load, and the records logged along the way.
 * Expected bodies are read from the same fixture folder that the route serves. Ordinary requests
 * go through fetch, while rawExchange is used where fetch would alter the method or path before
 * sending it. The record tests subscribe before the server starts and unsubscribe in a finally
 * block, so that one test's records do not reach another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { onRecord, formatRecord } from '../../src/log';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

const site = path.join(__dirname, '..', 'fixtures', 'site');
const route = assetRoute(folderStore(site));
/**
 * Latin-1 gives one character per byte, so length is the file's size in bytes and binary files can
 * be compared as strings.
 */
const file = (name: string): string =>
  fs.readFileSync(path.join(site, name), 'latin1');

// Written out: compared with the server's own table this would restate it.
const standing = {
  'X-Frame-Options': 'SAMEORIGIN',
  'X-Content-Type-Options': 'nosniff',
  'X-XSS-Protection': '1; mode=block',
};

/**
 * Headers looks names up without regard to case, but a plain record does not, so there the name is
 * lowered first: X-Frame-Options is read as x-frame-options. The record's keys must therefore be
 * in lower case.
 */
function expectStandingHeaders(
  headers: Headers | Record<string, string>,
): void {
  for (const [name, value] of Object.entries(standing)) {
    const got =
      headers instanceof Headers
        ? headers.get(name)
        : headers[name.toLowerCase()];
    expect(got).toBe(value);
  }
}

describe('found assets', () => {
  // A path ending in a slash leads to the index.html of that folder, and the query plays no part
  // in finding the file. The two text types differ: notes.txt gets the bare one, IMG.PNG the one
  // with a charset.
  test.each([
    ['/', 'index.html', 'text/html'],
    ['/index.html', 'index.html', 'text/html'],
    ['/index.html?v=2', 'index.html', 'text/html'],
    ['/docs/', 'docs/index.html', 'text/html'],
    ['/js/app.js', 'js/app.js', 'application/javascript'],
    ['/beep.wav', 'beep.wav', 'video/wav'],
    ['/notes.txt', 'notes.txt', 'text/plain'],
    ['/IMG.PNG', 'IMG.PNG', 'text/plain; charset=utf-8'],
  ])('GET %s answers 200 with %s as %s', async (target, name, type) => {
    await listen([route], async ({ base }) => {
      const response = await fetch(base + target);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('content-length')).toBe(
        String(file(name).length),
      );
      expectStandingHeaders(response.headers);
      // The body is decoded as Latin-1, like the file, so the comparison is byte for byte.
      expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe(
        file(name),
      );
    });
  });

  test('a range request still gets the whole asset with 200', async () => {
    await listen([route], async ({ base }) => {
      const response = await fetch(`${base}/js/app.js`, {
        headers: { range: 'bytes=0-3' },
      });
      // Ranges are not honoured: the answer is a plain 200 with the full body, not a 206 with the
      // four bytes asked for.
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(file('js/app.js'));
    });
  });
});

describe('methods other than GET are not found', () => {
  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    '%s /index.html with a JSON accept header gets the JSON 404',
    async method => {
      await listen([route], async ({ base }) => {
        const response = await fetch(`${base}/index.html`, {
          method,
          headers: { accept: 'application/json' },
        });
        expect(response.status).toBe(404);
        expect(response.headers.get('content-type')).toBe(
          'application/json; charset=utf-8',
        );
        expectStandingHeaders(response.headers);
        // Compared as text, not parsed, so the order of the keys and the absence of spaces are
        // part of what is fixed.
        expect(await response.text()).toBe(
          `{"Path":"/index.html","Method":"${method}","Message":"Not found!"}`,
        );
      });
    },
  );

  test.each(['get', 'Get', 'MKCOL', 'X-CUSTOM'])(
    'the method %s is compared as sent and gets the 404 too',
    async method => {
      await listen([route], async ({ port }) => {
        // fetch would turn get into GET before sending it, so the request line is written by hand.
        // The lower-case method must reach the 404 body unchanged.
        const { text } = await rawExchange(
          port,
          `${method} /index.html HTTP/1.1\r\nAccept: application/json\r\nConnection: close\r\n\r\n`,
        );
        const [response] = splitResponses(text);
        expect(response.status).toBe(404);
        expect(response.body).toBe(
          `{"Path":"/index.html","Method":"${method}","Message":"Not found!"}`,
        );
      });
    },
  );

  test('the HTML 404 page names the path and method, escaped', async () => {
    await listen([route], async ({ base }) => {
      // The path is shown as sent, still percent-encoded and without its query. Only the bare &
      // needs escaping, and it becomes &amp;.
      const response = await fetch(`${base}/%3Cb%3E&x?q=1`, {
        method: 'POST',
        headers: { accept: 'text/html' },
      });
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe(
        'text/html; charset=utf-8',
      );
      const page = await response.text();
      expect(page.startsWith('<!DOCTYPE>')).toBe(true);
      expect(page).toContain('<title>404 - Not found!</title>');
      expect(page).toContain('Not found!');
      expect(page).toContain('Path: <i>/%3Cb%3E&amp;x</i>');
      expect(page).toContain('Method: <i>POST</i>');
    });
  });
});

describe('assets the store cannot load', () => {
  test('a navigation gets the 500 page with the store error', async () => {
    await listen([route], async ({ base }) => {
      // An Accept value like a browser's, with HTML first, selects the page over the JSON form.
      const response = await fetch(`${base}/missing/page.html`, {
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toBe(
        'text/html; charset=utf-8',
      );
      expectStandingHeaders(response.headers);
      const page = await response.text();
      expect(page.startsWith('<!DOCTYPE>')).toBe(true);
      expect(page).toContain('<title>Server error</title>');
      expect(page).toContain('Server error!');
      expect(page).toContain('Unable to load asset: assets/missing/page.html');
      // The first frame must follow the opening tag directly, so the error message is not repeated
      // at the head of the stack.
      expect(page).toMatch(/<div class="title">Stack<\/div><pre>at /);
      expect(page).toContain('Resource: /missing/page.html');
      expect(page).toContain('Method: GET');
    });
  });

  test('a JSON client gets the error and its stack frames', async () => {
    await listen([route], async ({ base }) => {
      const response = await fetch(`${base}/nope.js`, {
        headers: { accept: 'text/json' },
      });
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toBe(
        'application/json; charset=utf-8',
      );
      const body = (await response.json()) as {
        error: string;
        stack: string[];
      };
      expect(Object.keys(body)).toEqual(['error', 'stack']);
      expect(body.error).toBe('Unable to load asset: assets/nope.js');
      expect(body.stack.length).toBeGreaterThan(0);
      // Frames arrive as separate strings without the indentation that a stack trace normally has.
      body.stack.forEach(frame => expect(frame).toMatch(/^at /));
    });
  });

  // Several spellings of a way out of the folder: %2e is a dot, %2F a slash and %5c a backslash.
  // %252e decodes once to the literal text %2e, which must not be decoded a second time, and %00
  // is a NUL byte.
  test.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/..%5c..%5cpackage.json',
    '/%252e%252e/package.json',
    '/js/%00.js',
    '//etc/passwd',
  ])(
    '%s is an asset that cannot be loaded, never a file outside the folder',
    async target => {
      await listen([route], async ({ port }) => {
        // Sent raw because fetch resolves dot segments, even those written %2e%2e, before the
        // request leaves.
        const { text } = await rawExchange(
          port,
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\nConnection: close\r\n\r\n`,
        );
        const [response] = splitResponses(text);
        expect(response.status).toBe(500);
        expect(JSON.parse(response.body).error).toMatch(
          /^Unable to load asset: assets\//,
        );
        // Looks through the whole body, stack frames included, not just the error message.
        expect(response.body).not.toContain('velmora');
      });
    },
  );
});

describe('request records', () => {
  test('with logging on the start and each request are recorded, in order', async () => {
    const lines: string[] = [];
    // Subscribed before listen, because the first record expected below is made as the server
    // starts.
    const unsubscribe = onRecord(record => lines.push(formatRecord(record)));
    try {
      await listen(
        [route],
        async ({ base }) => {
          await (await fetch(`${base}/index.html?v=2`)).text();
          await (await fetch(`${base}/x`, { method: 'POST' })).text();
        },
        { logRequests: true },
      );
    } finally {
      unsubscribe();
    }
    // An exact list, so an extra record would fail too. The first line shows port 0, not the port
    // in use, which keeps it the same from run to run. The query stays in the logged Url, and the
    // POST is recorded although it gets a 404.
    expect(lines).toEqual([
      '[INFO] J: Serving on 127.0.0.1:0',
      '[INFO] J: Req => Method: GET Url: /index.html?v=2',
      '[INFO] J: Req => Method: POST Url: /x',
    ]);
  });

  test('with logging off nothing is recorded', async () => {
    const lines: string[] = [];
    const unsubscribe = onRecord(record => lines.push(formatRecord(record)));
    try {
      await listen([route], async ({ base }) => {
        await (await fetch(`${base}/`)).text();
      });
    } finally {
      unsubscribe();
    }
    // The line about serving is left out as well, not just those for requests.
    expect(lines).toEqual([]);
  });
});
