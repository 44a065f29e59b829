/*
 * Pins down what the version check prints, returns and stores, for good manifests and for each
 * kind of failure listed here. Most tests go through `run`, which loads a fresh copy of the
 * module, calls the check or the gate around it and gathers the outcome into one object. The
 * manifest comes either from an HTTP server started for the test or from an in-memory client,
 * where only the answer matters. The remaining tests call the version comparison, the package
 * information and the phone's HTTP client directly.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { VersionCheckDeps } from '../../src/app/version-check';
import { nodeHttpClient } from '../../src/platform/node/http-client';
import { nodePackageInfo } from '../../src/platform/node/package-info';
import { fetchHttpClient } from '../../src/platform/phone/http-client';
import type { HttpClient, HttpResponse } from '../../src/app/http-client';
import { withHttpServer, type Handler } from './helpers/http-server';
import { StandInXhr } from './helpers/xhr-stand-in';
import { unusedPort } from './helpers/ports';

/**
 * A type only, erased when compiled, so no shared copy of the module is loaded here.
 */
type VersionCheck = typeof import('../../src/app/version-check');

// The three variables live for the process: each check gets a fresh module.
function freshVersionCheck(): VersionCheck {
  // The `!` is needed because the compiler cannot see that `isolateModules` runs its callback
  // before it returns.
  let module!: VersionCheck;
  // Inside the callback `require` uses a registry of its own, so the three variables start unset
  // instead of keeping the values of an earlier test.
  jest.isolateModules(() => {
    module = require('../../src/app/version-check');
  });
  return module;
}

/** Answers every GET at once with the given answer, with no socket at all. */
function memoryClient(answer: Partial<HttpResponse>): HttpClient {
  // The defaults come first, so a test names only the fields it cares about. The URL and the
  // options are ignored: redirects, time-outs and the size limit have no effect in this client.
  return {
    get: async () => ({
      status: 200,
      contentType: undefined,
      body: new Uint8Array(0),
      ...answer,
    }),
  };
}

const jsonAnswer = (body: string): Partial<HttpResponse> => ({
  contentType: 'application/json; charset=utf-8',
  body: Buffer.from(body),
});

const link = 'http://downloads.example/velmora-1.0.3.apk';
/**
 * The ios version is higher than the android one, so a check that read the wrong block would give
 * a different result. The parameters are `unknown` so that a test can publish a number as the
 * version.
 */
const manifest = (prod: unknown = '1.0.3', prodUrl: unknown = link): string =>
  JSON.stringify({
    ios: { prod: '9.9.9' },
    android: { prod, prodUrl, betaUrl: 'x' },
  });

function send(
  body: string | Buffer,
  contentType?: string,
  status = 200,
): Handler {
  return (_request, response) => {
    // With no type given the header is left out altogether, which is a different case from an
    // empty one.
    if (contentType !== undefined) {
      response.setHeader('Content-Type', contentType);
    }
    response.writeHead(status);
    response.end(body);
  };
}

const json = (body: string): Handler =>
  send(body, 'application/json; charset=utf-8');

interface Run {
  readonly result: boolean;
  readonly lines: string[];
  /**
   * Typed as unknown because the check stores what the manifest holds before it has proved it to
   * be text; one failure row below ends with the number 103 here.
   */
  readonly variables: {
    downloadUrl: unknown;
    nowVersionS: unknown;
    newVersionS: unknown;
  };
  /**
   * Covers the call alone, without the loading of the module or the server's start and stop.
   */
  readonly elapsedMs: number;
}

/**
 * `console` is left out because `run` needs its own to collect the lines.
 */
interface RunOptions extends Partial<Omit<VersionCheckDeps, 'console'>> {
  /**
   * Runs `updateApp` instead of the bare check; it prints the separator line and, for a newer
   * version, `has new version`.
   */
  readonly gate?: boolean;
}

async function run(
  manifestUrl: string,
  options: RunOptions = {},
): Promise<Run> {
  const versionCheck = freshVersionCheck();
  const lines: string[] = [];
  // The options are spread last, so any of them replaces the default above it. The installed
  // version is 1.0.2 unless a test says otherwise, one step below the 1.0.3 that `manifest`
  // publishes.
  const deps: VersionCheckDeps = {
    console: { log: line => lines.push(line) },
    http: nodeHttpClient,
    packageInfo: nodePackageInfo({ version: '1.0.2' }),
    platform: 'android',
    manifestUrl,
    ...options,
  };
  const started = Date.now();
  const result = await (options.gate
    ? versionCheck.updateApp
    : versionCheck.checkNewVersion)(deps);
  // Read only after the check has finished; taken any earlier they would still be null.
  const { downloadUrl, nowVersionS, newVersionS } = versionCheck;
  return {
    result,
    lines,
    variables: { downloadUrl, nowVersionS, newVersionS },
    elapsedMs: Date.now() - started,
  };
}

/**
 * The platform found, the platform wanted and whether they match. On iOS the same three lines read
 * `ios`, `android`, `false`.
 */
const platformLines = ['android', 'android', 'true'];
/**
 * What the variables hold when a check fails before it stores anything.
 */
const unset = { downloadUrl: null, nowVersionS: null, newVersionS: null };

describe('a normal check on Android', () => {
  test('prints every line in order, stores the three values and opens the gate', async () => {
    const outcome = await withHttpServer(json(manifest()), base =>
      run(`${base}/tolv/app_version.json`, { gate: true }),
    );
    // The whole list is compared, so an extra, missing or moved line fails the test. The link is
    // the check's last line; the separator and the line after it come from the gate.
    expect(outcome.lines).toEqual([
      ...platformLines,
      'Line 69',
      'Line 71',
      '1.0.2',
      '1.0.3',
      link,
      '==============================',
      'has new version',
    ]);
    expect(outcome.result).toBe(true);
    expect(outcome.variables).toEqual({
      downloadUrl: link,
      nowVersionS: '1.0.2',
      newVersionS: '1.0.3',
    });
  });

  // As text `1.0.10` sorts before `1.0.9`, because `1` comes before `9`; as numbers 10 is above 9.
  // The last row is the reverse trap: `2.0` sorts after `10.0` as text but is the older version.
  test.each([
    ['equal', '1.0.2', '1.0.2', false],
    ['published older by text, newer by number', '1.0.10', '1.0.9', true],
    ['published 2.0 against installed 10.0', '2.0', '10.0', false],
  ])(
    '%s: the gate stays shut unless newer',
    async (_name, published, installed, newer) => {
      const outcome = await withHttpServer(json(manifest(published)), base =>
        run(base, {
          gate: true,
          packageInfo: nodePackageInfo({ version: installed }),
        }),
      );
      expect(outcome.result).toBe(newer);
      // A newer version adds a line after the separator, so the last two lines shift: without it
      // they are the link and the separator.
      expect(outcome.lines.slice(-2)).toEqual(
        newer
          ? ['==============================', 'has new version']
          : [link, '=============================='],
      );
    },
  );
});

describe('failures print their description and give false', () => {
  // Error texts come partly from the platform, so they are matched by pattern and not word for
  // word.
  const error = (pattern: RegExp) => expect.stringMatching(pattern);

  test('a refused connection', async () => {
    // Nothing listens on this port, so the connection is refused at once and no time-out is
    // involved.
    const port = await unusedPort();
    const outcome = await run(`http://127.0.0.1:${port}/app_version.json`, {
      gate: true,
    });
    expect(outcome).toMatchObject({
      result: false,
      lines: [error(/ECONNREFUSED/), '=============================='],
      variables: unset,
    });
  });

  test('a broken exchange', async () => {
    const outcome = await withHttpServer(
      (_request, response) => {
        // Promises 100 bytes but sends 10 and then drops the connection. The status of 200 has
        // arrived by then, so the failure falls in the middle of the body.
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('{"android"');
        setTimeout(() => response.destroy(), 20);
      },
      base => run(base),
    );
    expect(outcome).toMatchObject({
      result: false,
      lines: [error(/^Error: /)],
      variables: unset,
    });
  });

  // One way for the check to fail: the answer it gets, the options that differ, and the lines and
  // variables it must leave behind. Rows without `variables` expect all three unset.
  interface FailureRow {
    readonly name: string;
    readonly answer: Partial<HttpResponse>;
    readonly options?: Partial<RunOptions>;
    /**
     * Unknown and not string, because a row can mix plain lines with pattern matchers.
     */
    readonly lines: unknown[];
    readonly variables?: object;
  }

  // Everything printed before the manifest's android block is looked at.
  const afterLine71 = [...platformLines, 'Line 69', 'Line 71'];
  const failures: FailureRow[] = [
    {
      name: 'status 404, silently',
      answer: { ...jsonAnswer(manifest()), status: 404 },
      lines: [],
    },
    {
      name: 'invalid UTF-8 under charset=utf-8',
      answer: { ...jsonAnswer(''), body: Buffer.from([0x7b, 0xff, 0x7d]) },
      lines: [error(/^CharsetDecodeError: /)],
    },
    {
      name: 'text that is not JSON',
      answer: jsonAnswer('<html>no</html>'),
      lines: [error(/^SyntaxError: /)],
    },
    {
      name: 'a top level that is an array',
      answer: jsonAnswer(`[${manifest()}]`),
      lines: [error(/^TypeError: .*not a JSON object/)],
    },
    {
      name: 'not running on Android: three lines, the third "false"',
      answer: jsonAnswer(manifest('9.0.0')),
      options: { platform: 'ios' },
      lines: ['ios', 'android', 'false'],
    },
    {
      name: 'the package information fails',
      answer: jsonAnswer(manifest()),
      options: {
        packageInfo: nodePackageInfo({
          packageJsonPath: '/nonexistent/package.json',
        }),
      },
      lines: [...platformLines, 'Line 69', error(/ENOENT/)],
    },
    {
      name: '"android" missing',
      answer: jsonAnswer('{"ios":{"prod":"1.0.3"}}'),
      lines: [...afterLine71, error(/^TypeError: .*"android"/)],
    },
    {
      name: '"android" not an object',
      answer: jsonAnswer('{"android":["1.0.3"]}'),
      lines: [...afterLine71, error(/^TypeError: .*"android"/)],
    },
    {
      name: 'the channel member missing: printed as "null"',
      answer: jsonAnswer(
        JSON.stringify({ android: { beta: '2.0', prodUrl: link } }),
      ),
      lines: [...afterLine71, '1.0.2', 'null', link, error(/^TypeError: /)],
      variables: { downloadUrl: link, nowVersionS: '1.0.2', newVersionS: null },
    },
    {
      name: 'the published version a number',
      answer: jsonAnswer(manifest(103)),
      lines: [...afterLine71, '1.0.2', '103', link, error(/^TypeError: /)],
      variables: { downloadUrl: link, nowVersionS: '1.0.2', newVersionS: 103 },
    },
  ];

  // The name is repeated as the first element because `%s` in the title takes the first argument.
  test.each(failures.map(row => [row.name, row] as const))(
    '%s',
    async (_name, { answer, options, lines, variables = unset }) => {
      // The host is never contacted, as the in-memory client ignores its URL.
      const outcome = await run('http://manifest.invalid/', {
        http: memoryClient(answer),
        ...options,
      });
      expect(outcome).toMatchObject({ result: false, lines, variables });
    },
  );

  // Unlike a missing version, a missing link is no failure: the result rests on the versions
  // alone, and the link is printed and stored as null.
  test('a missing link prints "null" and the result stays as compared', async () => {
    const outcome = await withHttpServer(
      json(JSON.stringify({ android: { prod: '1.0.3' } })),
      base => run(base),
    );
    expect(outcome).toMatchObject({
      result: true,
      lines: [...platformLines, 'Line 69', 'Line 71', '1.0.2', '1.0.3', 'null'],
      variables: {
        downloadUrl: null,
        nowVersionS: '1.0.2',
        newVersionS: '1.0.3',
      },
    });
  });

  test('a status other than 200 prints only the gate line', async () => {
    const outcome = await withHttpServer(send('', undefined, 500), base =>
      run(base, { gate: true }),
    );
    // An empty body would print a SyntaxError if it were parsed, so the single line also shows
    // that the body is left alone.
    expect(outcome.lines).toEqual(['==============================']);
    expect(outcome.result).toBe(false);
  });
});

describe('redirects', () => {
  // /r/N answers with a relative redirect to /r/N-1, cycling through the redirect
  // statuses; /r/0 serves the manifest.
  const requested: string[] = [];
  // A chain from `/r/5` meets each status once: 5 % 5 picks 301, then 4 picks 308, 3 picks 307, 2
  // picks 303 and 1 picks 302.
  const statuses = [301, 302, 303, 307, 308];
  const chain: Handler = (request, response) => {
    requested.push(request.url ?? '');
    const n = Number(request.url?.split('/').pop());
    if (n === 0) {
      json(manifest())(request, response);
    } else {
      // A relative target: from `/r/5`, `./4` resolves to `/r/4`, so the client has to resolve it
      // against the URL it just asked for.
      response.writeHead(statuses[n % statuses.length], {
        Location: `./${n - 1}`,
      });
      response.end();
    }
  };

  // Emptied in place, because `chain` keeps pushing to this same array.
  beforeEach(() => requested.splice(0));

  test('five are followed', async () => {
    const outcome = await withHttpServer(chain, base => run(`${base}/r/5`));
    expect(outcome.result).toBe(true);
    // Six requests for five redirects: the first one plus one for each hop.
    expect(requested).toEqual(['/r/5', '/r/4', '/r/3', '/r/2', '/r/1', '/r/0']);
  });

  test('a sixth is a failure, and its target is never asked for', async () => {
    const outcome = await withHttpServer(chain, base => run(`${base}/r/6`));
    expect(outcome).toMatchObject({
      result: false,
      lines: [
        expect.stringMatching(/^TooManyRedirectsError: More than 5 redirects/),
      ],
      variables: unset,
    });
    // From `/r/6` five hops lead to `/r/1`, whose answer is the sixth redirect, so the manifest at
    // `/r/0` stays out of reach by a single step.
    expect(requested).not.toContain('/r/0');
  });

  test('a 404 at the end of the chain is the final status', async () => {
    const outcome = await withHttpServer(
      (request, response) =>
        request.url === '/moved'
          ? send('', undefined, 404)(request, response)
          : (response.writeHead(302, { Location: '/moved' }), response.end()),
      base => run(base),
    );
    // No lines, just as for a 404 given directly: the redirect leaves no trace in the output.
    expect(outcome).toMatchObject({ result: false, lines: [] });
  });
});

describe('the body charset', () => {
  // The é is the single byte E9 in latin1 and the two bytes C3 A9 in UTF-8, which is what tells
  // the rows below apart.
  const cafe = (encoding: BufferEncoding) =>
    Buffer.from(manifest('1.0.3', 'http://x/café.apk'), encoding);

  // The third value is the last line printed: the link when the body was decoded, or the error
  // when it was not. Read as ISO-8859-1, the bytes C3 A9 become the two characters Ã and ©. In the
  // last row E9 is followed by a full stop, which is not valid UTF-8, and a declared utf-8 fails
  // instead of falling back.
  test.each<[string, Partial<HttpResponse>, string | RegExp]>([
    [
      'no Content-Type: ASCII unaffected',
      { body: Buffer.from(manifest()) },
      link,
    ],
    [
      'no charset parameter',
      { contentType: 'application/json', body: Buffer.from(manifest()) },
      link,
    ],
    [
      'latin1 with the byte 0xE9',
      { contentType: 'application/json; charset=latin1', body: cafe('latin1') },
      'http://x/café.apk',
    ],
    [
      'UTF-8 bytes without a charset are read as ISO-8859-1',
      { contentType: 'application/json', body: cafe('utf8') },
      'http://x/cafÃ©.apk',
    ],
    [
      'an unknown charset name is read as ISO-8859-1',
      {
        contentType: 'application/json; charset=x-unknown',
        body: cafe('latin1'),
      },
      'http://x/café.apk',
    ],
    [
      'utf-8 with invalid bytes fails',
      { contentType: 'application/json; charset=utf-8', body: cafe('latin1') },
      /^CharsetDecodeError: /,
    ],
  ])('%s', async (_name, answer, lastLine) => {
    const outcome = await run('http://manifest.invalid/', {
      http: memoryClient(answer),
    });
    expect(outcome.lines[outcome.lines.length - 1]).toEqual(
      typeof lastLine === 'string' ? lastLine : expect.stringMatching(lastLine),
    );
  });

  // The rows above use the in-memory client and so prove only the decoding. Here the bytes cross a
  // real connection: a binding that turned them into UTF-8 text on the way would lose the E9.
  test('the node binding hands over the Content-Type and the bytes as sent', async () => {
    const outcome = await withHttpServer(
      send(cafe('latin1'), 'application/json; charset=latin1'),
      base => run(base),
    );
    expect(outcome.lines[outcome.lines.length - 1]).toBe('http://x/café.apk');
  });
});

describe('the time bound', () => {
  // The first server sends not even a status; the second sends its headers and the start of a body
  // and then goes quiet. Together they show that the bound covers the body as well as the wait for
  // an answer.
  test.each<[string, Handler]>([
    ['a server that never answers', () => {}],
    [
      'a body that never ends',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"android":');
      },
    ],
  ])('%s: a time-out failure within the bound', async (_name, handler) => {
    let closedByClient = false;
    const outcome = await withHttpServer(
      (request, response) => {
        request.socket.on('close', () => (closedByClient = true));
        handler(request, response);
      },
      async base => {
        const result = await run(base, { timeoutMs: 300, gate: true });
        // The aborted request drops its connection at once.
        await new Promise(resolve => setTimeout(resolve, 100));
        // Checked while the server is still up, since shutting it down could close the socket too
        // and hide a client that kept its connection open.
        expect(closedByClient).toBe(true);
        return result;
      },
    );
    expect(outcome).toMatchObject({
      result: false,
      lines: [
        expect.stringMatching(/^VersionCheckTimeoutError: .* 300 ms$/),
        '==============================',
      ],
      variables: unset,
    });
    // Ten milliseconds of slack, because a timer and `Date.now` need not agree to the millisecond.
    // The upper limit is generous for slow machines, yet far below waiting without a bound.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(290);
    expect(outcome.elapsedMs).toBeLessThan(2000);
  });
});

describe('isNewerVersion', () => {
  const { isNewerVersion } = freshVersionCheck();

  // Parts are compared as numbers, so `1.01` is not newer than `1.1`. When one version merely
  // continues the other, the longer one is newer: `1.0.0` beats `1.0`, but not the other way
  // round. A letter part ranks above a number, as in `1.0.a` against `1.0.9`. The two 20-digit
  // parts would round to the same value as ordinary JavaScript numbers, so the expected true needs
  // a comparison of every digit.
  test.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['10.0', '2.0', true],
    ['2.0', '10.0', false],
    ['1.1', '1.0.5', true],
    ['1.0.5', '1.1', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', true],
    ['1.0.3', '1.0.3', false],
    ['1.01', '1.1', false],
    ['1.0-beta', '1.0-alpha', true],
    ['1.0-alpha', '1.0-beta', false],
    ['1.0.a', '1.0.9', true],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', true],
    ['', '1.0', false],
  ])('%s against installed %s: newer %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer);
  });
});

describe('nodePackageInfo', () => {
  test('reads the project version, or the override', async () => {
    // Read from the file at run time, so the test does not have to change with each new version of
    // the project.
    const file = path.join(__dirname, '..', '..', 'package.json');
    const { version } = JSON.parse(readFileSync(file, 'utf8')) as {
      version: string;
    };
    await expect(nodePackageInfo().versionName()).resolves.toBe(version);
    await expect(
      nodePackageInfo({ version: '7.7.7' }).versionName(),
    ).resolves.toBe('7.7.7');
  });
});

describe('the phone binding over fetch', () => {
  test('gives the final status, the Content-Type and the raw bytes', async () => {
    // E9 followed by a closing brace is not valid UTF-8. A client that went through text would
    // hand back a replacement character in its place, and the bytes would differ.
    const bytes = Buffer.from([0x7b, 0xe9, 0x7d]);
    const answer = await withHttpServer(
      (request, response) =>
        request.url === '/final'
          ? send(
              bytes,
              'application/json; charset=latin1',
              203,
            )(request, response)
          : (response.writeHead(301, { Location: '/final' }), response.end()),
      base => fetchHttpClient.get(`${base}/start`, { maxRedirects: 5 }),
    );
    // The 203 is neither the redirect's 301 nor the usual 200, so it can only be the final
    // answer's own status passed through.
    expect(answer.status).toBe(203);
    expect(answer.contentType).toBe('application/json; charset=latin1');
    expect(Array.from(answer.body)).toEqual(Array.from(bytes));
  });

  test('an aborted signal ends a request that gets no answer', async () => {
    const controller = new AbortController();
    const outcome = withHttpServer(
      () => {},
      base => {
        // The delay gives the request time to go out, so that the abort meets one already waiting
        // for its answer.
        setTimeout(() => controller.abort(), 50);
        return fetchHttpClient.get(base, {
          signal: controller.signal,
          maxRedirects: 5,
        });
      },
    );
    await expect(outcome).rejects.toThrow(/abort/i);
  });
});

describe('the manifest bound', () => {
  // Trailing spaces are valid JSON, so the manifest keeps its meaning at any length and only the
  // size decides the outcome. The size must be at least that of the bare manifest, since `repeat`
  // throws on a negative count.
  const padded = (size: number): string => {
    const text = manifest();
    return text + ' '.repeat(size - Buffer.byteLength(text));
  };
  // Sends 1 MiB pieces without a length until the client goes; counts what it took.
  function endless(sent: { bytes: number }): Handler {
    return (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(1024 * 1024, ' ');
      const more = (): void => {
        // The cap of 200 MiB ends the loop even against a client that goes on reading, so a
        // missing bound shows up as a failed expectation.
        while (!response.destroyed && sent.bytes < 200 * 1024 * 1024) {
          sent.bytes += piece.length;
          // A false return means that the buffer is full; going on only after `drain` keeps the
          // count near what the client really took, instead of piling everything up in memory.
          if (!response.write(piece)) {
            response.once('drain', more);
            return;
          }
        }
      };
      // An object left open after its first key: with only spaces to follow, the body never
      // becomes whole JSON.
      response.write('{"android":');
      more();
    };
  }
  const tooLarge = 'BodyTooLargeError: The answer is longer than 65536 bytes';
  // The phone's client over its XMLHttpRequest, as on the phone.
  const phoneXhr: HttpClient = {
    // The same client as in the `fetch` row, run with an XMLHttpRequest present. The global exists
    // only for the length of the request, so the other rows do not see it.
    async get(url, options) {
      const global = globalThis as { XMLHttpRequest?: unknown };
      global.XMLHttpRequest = StandInXhr;
      try {
        // The `await` matters: without it `finally` would remove the global while the request was
        // still under way.
        return await fetchHttpClient.get(url, options);
      } finally {
        delete global.XMLHttpRequest;
      }
    },
  };
  const clients = [
    ['node', nodeHttpClient],
    ['fetch', fetchHttpClient],
    ['phone XMLHttpRequest', phoneXhr],
  ] as const;

  // The limit itself is allowed: 65,536 bytes pass, and the next test fails with 65,537.
  test.each(clients)(
    '%s: a manifest of exactly 64 KiB is read',
    async (_name, http) => {
      const outcome = await withHttpServer(json(padded(65536)), base =>
        run(base, { http }),
      );
      expect(outcome.result).toBe(true);
    },
  );

  // The same manifest with one more space would parse and announce a newer version, so only its
  // size can make the result false.
  test.each(clients)(
    '%s: one byte more, with its length, fails the check',
    async (_name, http) => {
      const outcome = await withHttpServer(json(padded(65537)), base =>
        run(base, { http }),
      );
      expect(outcome).toMatchObject({
        result: false,
        lines: [tooLarge],
        variables: unset,
      });
    },
  );

  test.each(clients)(
    '%s: an endless body without a length is cut soon after the bound',
    async (_name, http) => {
      // Shared with the handler, which adds to it while the check runs, so the test can read the
      // total afterwards.
      const sent = { bytes: 0 };
      const outcome = await withHttpServer(endless(sent), base =>
        run(base, { http, timeoutMs: 5000 }),
      );
      // The size error and not the time-out error: the 5 seconds given above leave room for the
      // bound to end the request first.
      expect(outcome).toMatchObject({ result: false, lines: [tooLarge] });
      // What the socket buffers took before the client went, not the 200 MiB.
      expect(sent.bytes).toBeLessThan(32 * 1024 * 1024);
    },
  );

  // The in-memory client applies no limit of its own, so the check has to measure the body it is
  // given and not rely on the client to cut it.
  test('a client that hands over a longer body whole still fails the check', async () => {
    const outcome = await run('http://manifest.invalid/', {
      http: memoryClient(jsonAnswer(padded(70_000))),
    });
    expect(outcome).toMatchObject({ result: false, lines: [tooLarge] });
  });
});
