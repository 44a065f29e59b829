import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { VersionCheckDeps } from '../../src/app/version-check';
import { nodeHttpClient } from '../../src/platform/node/http-client';
import { nodePackageInfo } from '../../src/platform/node/package-info';
import { fetchHttpClient } from '../../src/platform/phone/http-client';

type VersionCheck = typeof import('../../src/app/version-check');
type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => void;

// The three variables live for the process: each check gets a fresh module.
function freshVersionCheck(): VersionCheck {
  let module!: VersionCheck;
  jest.isolateModules(() => {
    module = require('../../src/app/version-check');
  });
  return module;
}

/** Runs fn against a manifest server on an ephemeral loopback port, then closes it. */
async function withServer<T>(
  handler: Handler,
  fn: (base: string) => Promise<T>,
): Promise<T> {
  const server = http.createServer(handler);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await fn(`http://127.0.0.1:${port}`);
  } finally {
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
}

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise(resolve => server.close(resolve));
  return port;
}

const link = 'http://downloads.example/velmora-1.0.3.apk';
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
  readonly variables: {
    downloadUrl: unknown;
    nowVersionS: unknown;
    newVersionS: unknown;
  };
  readonly elapsedMs: number;
}

interface RunOptions extends Partial<Omit<VersionCheckDeps, 'console'>> {
  readonly gate?: boolean;
}

async function run(
  manifestUrl: string,
  options: RunOptions = {},
): Promise<Run> {
  const versionCheck = freshVersionCheck();
  const lines: string[] = [];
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
  const { downloadUrl, nowVersionS, newVersionS } = versionCheck;
  return {
    result,
    lines,
    variables: { downloadUrl, nowVersionS, newVersionS },
    elapsedMs: Date.now() - started,
  };
}

const platformLines = ['android', 'android', 'true'];
const unset = { downloadUrl: null, nowVersionS: null, newVersionS: null };

describe('a normal check on Android', () => {
  test('prints every line in order, stores the three values and opens the gate', async () => {
    const outcome = await withServer(json(manifest()), base =>
      run(`${base}/tolv/app_version.json`, { gate: true }),
    );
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

  test.each([
    ['equal', '1.0.2', '1.0.2', false],
    ['published older by text, newer by number', '1.0.10', '1.0.9', true],
    ['published 2.0 against installed 10.0', '2.0', '10.0', false],
  ])(
    '%s: the gate stays shut unless newer',
    async (_name, published, installed, newer) => {
      const outcome = await withServer(json(manifest(published)), base =>
        run(base, {
          gate: true,
          packageInfo: nodePackageInfo({ version: installed }),
        }),
      );
      expect(outcome.result).toBe(newer);
      expect(outcome.lines.slice(-2)).toEqual(
        newer
          ? ['==============================', 'has new version']
          : [link, '=============================='],
      );
    },
  );
});

describe('failures print their description and give false', () => {
  const error = (pattern: RegExp) => expect.stringMatching(pattern);

  test('a refused connection', async () => {
    const port = await closedPort();
    const outcome = await run(`http://127.0.0.1:${port}/app_version.json`, {
      gate: true,
    });
    expect(outcome).toMatchObject({
      result: false,
      lines: [error(/ECONNREFUSED/), '=============================='],
      variables: unset,
    });
  });

  test.each<
    [string, Handler, Partial<RunOptions>, unknown[], typeof unset | object]
  >([
    [
      'a broken exchange',
      (_request, response) => {
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('{"android"');
        setTimeout(() => response.destroy(), 20);
      },
      {},
      [error(/^Error: /)],
      unset,
    ],
    [
      'status 404, silently',
      send(manifest(), 'application/json', 404),
      {},
      [],
      unset,
    ],
    [
      'invalid UTF-8 under charset=utf-8',
      send(Buffer.from([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'),
      {},
      [error(/^CharsetDecodeError: /)],
      unset,
    ],
    [
      'text that is not JSON',
      json('<html>no</html>'),
      {},
      [error(/^SyntaxError: /)],
      unset,
    ],
    [
      'a top level that is an array',
      json(`[${manifest()}]`),
      {},
      [error(/^TypeError: .*not a JSON object/)],
      unset,
    ],
    [
      'not running on Android: three lines, the third "false"',
      json(manifest('9.0.0')),
      { platform: 'ios' },
      ['ios', 'android', 'false'],
      unset,
    ],
    [
      'the package information fails',
      json(manifest()),
      {
        packageInfo: nodePackageInfo({
          packageJsonPath: '/nonexistent/package.json',
        }),
      },
      [...platformLines, 'Line 69', error(/ENOENT/)],
      unset,
    ],
    [
      '"android" missing',
      json('{"ios":{"prod":"1.0.3"}}'),
      {},
      [
        ...platformLines,
        'Line 69',
        'Line 71',
        error(/^TypeError: .*"android"/),
      ],
      unset,
    ],
    [
      '"android" not an object',
      json('{"android":["1.0.3"]}'),
      {},
      [
        ...platformLines,
        'Line 69',
        'Line 71',
        error(/^TypeError: .*"android"/),
      ],
      unset,
    ],
    [
      'the channel member missing: printed as "null"',
      json(JSON.stringify({ android: { beta: '2.0', prodUrl: link } })),
      {},
      [
        ...platformLines,
        'Line 69',
        'Line 71',
        '1.0.2',
        'null',
        link,
        error(/^TypeError: /),
      ],
      { downloadUrl: link, nowVersionS: '1.0.2', newVersionS: null },
    ],
    [
      'the published version a number',
      json(manifest(103)),
      {},
      [
        ...platformLines,
        'Line 69',
        'Line 71',
        '1.0.2',
        '103',
        link,
        error(/^TypeError: /),
      ],
      { downloadUrl: link, nowVersionS: '1.0.2', newVersionS: 103 },
    ],
  ])('%s', async (_name, handler, options, lines, variables) => {
    const outcome = await withServer(handler, base => run(base, options));
    expect(outcome).toMatchObject({ result: false, lines, variables });
  });

  test('a missing link prints "null" and the result stays as compared', async () => {
    const outcome = await withServer(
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
    const outcome = await withServer(send('', undefined, 500), base =>
      run(base, { gate: true }),
    );
    expect(outcome.lines).toEqual(['==============================']);
    expect(outcome.result).toBe(false);
  });
});

describe('redirects', () => {
  // /r/N answers with a relative redirect to /r/N-1, cycling through the redirect
  // statuses; /r/0 serves the manifest.
  const requested: string[] = [];
  const statuses = [301, 302, 303, 307, 308];
  const chain: Handler = (request, response) => {
    requested.push(request.url ?? '');
    const n = Number(request.url?.split('/').pop());
    if (n === 0) {
      json(manifest())(request, response);
    } else {
      response.writeHead(statuses[n % statuses.length], {
        Location: `./${n - 1}`,
      });
      response.end();
    }
  };

  beforeEach(() => requested.splice(0));

  test('five are followed', async () => {
    const outcome = await withServer(chain, base => run(`${base}/r/5`));
    expect(outcome.result).toBe(true);
    expect(requested).toEqual(['/r/5', '/r/4', '/r/3', '/r/2', '/r/1', '/r/0']);
  });

  test('a sixth is a failure, and its target is never asked for', async () => {
    const outcome = await withServer(chain, base => run(`${base}/r/6`));
    expect(outcome).toMatchObject({
      result: false,
      lines: [
        expect.stringMatching(/^TooManyRedirectsError: More than 5 redirects/),
      ],
      variables: unset,
    });
    expect(requested).not.toContain('/r/0');
  });

  test('a 404 at the end of the chain is the final status', async () => {
    const outcome = await withServer(
      (request, response) =>
        request.url === '/moved'
          ? send('', undefined, 404)(request, response)
          : (response.writeHead(302, { Location: '/moved' }), response.end()),
      base => run(base),
    );
    expect(outcome).toMatchObject({ result: false, lines: [] });
  });
});

describe('the body charset', () => {
  const latin1Manifest = (contentType?: string): Handler =>
    send(
      Buffer.from(manifest('1.0.3', 'http://x/café.apk'), 'latin1'),
      contentType,
    );

  test.each<[string, Handler, string | RegExp]>([
    ['no Content-Type: ASCII unaffected', send(manifest(), undefined), link],
    ['no charset parameter', send(manifest(), 'application/json'), link],
    [
      'latin1 with the byte 0xE9',
      latin1Manifest('application/json; charset=latin1'),
      'http://x/café.apk',
    ],
    [
      'UTF-8 bytes without a charset are read as ISO-8859-1',
      send(
        Buffer.from(manifest('1.0.3', 'http://x/café.apk'), 'utf8'),
        'application/json',
      ),
      'http://x/cafÃ©.apk',
    ],
    [
      'an unknown charset name is read as ISO-8859-1',
      latin1Manifest('application/json; charset=x-unknown'),
      'http://x/café.apk',
    ],
    [
      'utf-8 with invalid bytes fails',
      latin1Manifest('application/json; charset=utf-8'),
      /^CharsetDecodeError: /,
    ],
  ])('%s', async (_name, handler, lastLine) => {
    const outcome = await withServer(handler, base => run(base));
    expect(outcome.lines[outcome.lines.length - 1]).toEqual(
      typeof lastLine === 'string' ? lastLine : expect.stringMatching(lastLine),
    );
  });
});

describe('the time bound', () => {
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
    const outcome = await withServer(
      (request, response) => {
        request.socket.on('close', () => (closedByClient = true));
        handler(request, response);
      },
      async base => {
        const result = await run(base, { timeoutMs: 300, gate: true });
        // The aborted request drops its connection at once.
        await new Promise(resolve => setTimeout(resolve, 100));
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
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(290);
    expect(outcome.elapsedMs).toBeLessThan(2000);
  });
});

describe('isNewerVersion', () => {
  const { isNewerVersion } = freshVersionCheck();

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
    const bytes = Buffer.from([0x7b, 0xe9, 0x7d]);
    const answer = await withServer(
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
    expect(answer.status).toBe(203);
    expect(answer.contentType).toBe('application/json; charset=latin1');
    expect(Array.from(answer.body)).toEqual(Array.from(bytes));
  });

  test('an aborted signal ends a request that gets no answer', async () => {
    const controller = new AbortController();
    const outcome = withServer(
      () => {},
      base => {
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
