// The scenarios that run on Node and on the Hermes VM alike; each engine prints every
// outcome, and the two must agree. A row is a name and a scenario: add one line.
import { Buffer } from 'buffer';
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { pageFlagsScript } from '../../src/app/page-flags';
import { webAppSettings } from '../../src/app/settings';
import type { AnswerRules } from '../../src/http';
import { stalledConsole } from './console-queue';
import { byteByByte, exchange, get, withoutFrames } from './exchange';
import { decoded, manifest, versionOrder } from './manifest';
import { errorOutcome, type Scenario } from './outcome';
import {
  overlappingRestarts,
  portReclaimed,
  portTaken,
  restartAfterListenerError,
  restartWithOpenConnection,
  stopWhileStarting,
} from './restart';
import * as share from './share';
import * as updates from './updates';

/**
 * Serves on both sides of the wire: as the Accept value of requests that ask for a JSON error
 * page, and as the content type of a manifest answer. It carries no charset parameter, and the
 * "same version, no charset" row depends on that; rows that test a charset spell out the whole
 * content type themselves.
 */
const json = 'application/json';
/**
 * Shared by the two handler-failure rows, which differ just in the Accept header they send. The
 * path has to stay equal to the one those rows request, or they would test a missing page instead.
 * Stack frames are worded differently by each engine, so both rows also read their answer through
 * withoutFrames; a new row on this route needs the same, or the engines could disagree although
 * they behave alike. The const assertion keeps the method as the literal type 'GET' rather than a
 * plain string.
 */
const failing = {
  method: 'GET',
  path: '/fails',
  // Being async, the handler does not throw at the call: its caller gets a promise that rejects
  // with this error, so the rows exercise the path of an awaited failure. The message is fixed
  // text without a time or counter, which keeps it the same on both engines and on every run.
  handler: async () => {
    throw new Error('The handler failed');
  },
} as const;
/**
 * Goes into request lines exactly as written, so it needs its leading slash and must hold no space
 * or unescaped character. The POST, DELETE and HEAD rows use the same path as the plain GET, so
 * the method is what sets them apart from a request that finds the file.
 */
const home = '/index.html';
/**
 * Builds a full set of rules from the few a row cares about. The spread comes last so that the
 * given values win: rules({ missingStatus: 404 }) yields status 404, no added headers and HEAD
 * requests off. Placed first, it would be overwritten by the defaults and each row would test the
 * same thing. A key given explicitly as undefined also replaces its default, so leave a key out to
 * keep the default.
 */
const rules = (given: Partial<AnswerRules>): AnswerRules => ({
  // Adds no header, whatever the path. The object is new on each call, so a change made to one
  // result cannot show up in the next.
  headersFor: () => ({}),
  missingStatus: 500,
  headRequests: false,
  ...given,
});
/**
 * The version is unknown rather than a string so that a row can put a wrong type in its place:
 * manifestOf(3) yields "prod":3, a number without quotes. There is an android entry only, so the
 * iOS row gets a document that says nothing about its platform. The fake client reports 1.0.0 as
 * installed unless told otherwise, which makes '1.0.3' newer and '1.0.0' equal. The result is text
 * that the fake client sends as UTF-8; a row that needs another encoding passes bytes, as the
 * latin1 row does. Spaces appended after it leave the JSON valid and just make the body longer.
 */
const manifestOf = (version: unknown) =>
  JSON.stringify({
    android: { prod: version, prodUrl: 'https://example.test/app.apk' },
  });

/**
 * The builder calls in the rows run while this module loads, before run() installs the clock; only
 * the functions they return run later, one after another. Work that needs the clock therefore
 * belongs inside the returned function. A key is the name printed with the outcome and matched
 * against the skip list, so it must be unique: a row repeating a name from a spread group above it
 * silently replaces that one. Keys are run in the order written, but one that looks like a whole
 * number, such as '12', would move to the front. The satisfies check types each row as a Scenario
 * without losing the literal keys.
 */
export const scenarios = {
  // The asset route's answers.
  'asset: found': exchange([get(home)]),
  'asset: found, content types by extension': exchange([
    get('/js/app.js') + get('/css/main.css') + get('/img/all-bytes.png'),
  ]),
  'asset: folder path serves its index.html': exchange([get('/')]),
  'asset: percent-encoded names': exchange([
    get('/docs/read%20me.txt') + get('/data/caf%C3%A9.json'),
  ]),
  'asset: large, read in pieces': exchange([get('/media/large.mp4')]),
  'asset: under a route prefix': exchange([get('/game/index.html')], {
    route: { path: '/game/*', prefix: 'game/' },
  }),
  'asset: missing, html page': exchange([get('/gone.js', 'text/html')]),
  'asset: missing, json page': exchange([get('/gone.js', json)]),
  'asset: missing, no accept header': exchange([get('/gone.js')]),
  'not found: html page': exchange([
    `POST ${home} HTTP/1.1\r\nContent-Length: 2\r\n\r\nhi`,
  ]),
  'not found: json page': exchange([
    `DELETE ${home} HTTP/1.1\r\nAccept: ${json}\r\n\r\n`,
  ]),
  'not found: HEAD gets the head only': exchange([
    `HEAD ${home} HTTP/1.1\r\n\r\n`,
  ]),
  'rules: a missing asset as not found, by accept': exchange(
    [get('/gone.js', json) + get('/gone.js', 'text/html')],
    { answerRules: rules({ missingStatus: 404 }) },
  ),
  'rules: HEAD as GET, head only': exchange(
    [`HEAD ${home} HTTP/1.1\r\n\r\n` + get('/css/main.css')],
    { answerRules: rules({ headRequests: true }) },
  ),
  'rules: headers by path, once': exchange(
    [get('/game/index.html') + get(home)],
    {
      answerRules: rules({
        // Two requests go through this one function: /game/index.html gets both headers and
        // /index.html gets none. HTTP header names ignore case, so the lower-case content-type
        // names the same header as a Content-Type the answer has of its own, and this row shows
        // how the two are merged. The slash that ends the prefix matters, as a path like
        // /games.html would otherwise match too. The return type gives both branches one shape, a
        // map of strings, instead of a union of two object types.
        headersFor: (path): Record<string, string> =>
          path.startsWith('/game/')
            ? {
                'Cross-Origin-Opener-Policy': 'same-origin',
                'content-type': 'x/y',
              }
            : {},
      }),
    },
  ),
  'rules: header globs of the settings, matched at once': exchange(
    [get('/game/index.html') + get(home) + get(`/${'n'.repeat(256)}`)],
    {
      answerRules: webAppAnswerRules(
        webAppSettings({
          webApp: {
            headers: [
              { path: '/**', set: { 'X-All': 'yes' } },
              { path: '/game/**/*.html', set: { 'X-Game': 'yes' } },
            ],
          },
        }),
      ),
    },
  ),
  "rules: a rule's Content-Encoding on a file, never on an error page":
    exchange([get('/js/app.js') + get('/gone.js')], {
      answerRules: webAppAnswerRules(
        webAppSettings({
          webApp: {
            headers: [{ path: '/**', set: { 'Content-Encoding': 'gzip' } }],
          },
        }),
      ),
    }),
  'settings: start paths read or refused': async () =>
    ['/', '/app/?lang=en#/home', '//evil.example/', '/\\evil', '/a b'].map(
      startPath => {
        // Caught for each path on its own, so the outcome is a list of five entries in the order
        // of the inputs, and one refusal does not hide the results after it. A throw that left the
        // map would reject the whole scenario, and run() would print a single error in place of
        // the list. The inputs include one that URL rules read as a host rather than a path, one
        // with a single backslash (doubled here just as an escape) and one with a space.
        try {
          return webAppSettings({ webApp: { startPath } }).startPath;
        } catch (error) {
          // Turned into text because the outcome is printed as JSON, where an Error becomes {} as
          // its message is not enumerable; two engines refusing for different reasons would then
          // look alike. The stack is left out, so an entry reads as the error's name, a colon and
          // its message.
          return errorOutcome(error);
        }
      },
    ),
  'handler failure: html page with frames': exchange([get('/fails')], {
    routes: [failing],
    read: withoutFrames,
  }),
  'handler failure: json page with frames': exchange([get('/fails', json)], {
    routes: [failing],
    read: withoutFrames,
  }),
  'pipelined: three answers in order': exchange([
    get(home) + get('/gone.js', json) + get('/js/app.js'),
  ]),
  'pipelined: split across data events': exchange(
    byteByByte(get(home) + get('/css/main.css')),
  ),
  'pipelined: more than a connection queues': exchange([
    get('/js/app.js').repeat(40),
  ]),
  'pipelined: then close requested': exchange([
    get(home).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + get(home),
  ]),
  'keep-alive: the client stays, the server lets it go': exchange([get(home)], {
    keepOpen: true,
  }),
  'host: another name is a plain 400': exchange([
    `GET ${home} HTTP/1.1\r\nHost: rebound.example:29368\r\n\r\n`,
  ]),
  'path: raw UTF-8 bytes name the encoded file': exchange([
    Buffer.from(get('/data/caf\xc3\xa9.json'), 'latin1'),
  ]),
  'malformed: garbage': exchange(['HELLO THERE\r\n\r\n']),
  'malformed: bad percent-encoding': exchange([get('/%zz')]),
  'malformed: header too large': exchange([
    `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
  ]),
  'malformed: after a good request': exchange([get(home) + 'NOT HTTP\r\n\r\n']),
  'framing: negative Content-Length': exchange([
    `POST ${home} HTTP/1.1\r\nContent-Length: -5\r\n\r\nabc` + get(home),
  ]),
  'framing: signed Content-Length': exchange([
    `POST ${home} HTTP/1.1\r\nContent-Length: +3\r\n\r\nabc` + get(home),
  ]),
  'framing: Content-Length beyond 2^53': exchange([
    `POST ${home} HTTP/1.1\r\nContent-Length: 99999999999999999999\r\n\r\n`,
  ]),
  'framing: Content-Length with a transfer coding': exchange([
    `POST ${home} HTTP/1.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
  ]),
  'framing: negative chunk size': exchange([
    `POST ${home} HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nabc\r\n0\r\n\r\n`,
  ]),
  'framing: chunk size beyond 2^53': exchange([
    `POST ${home} HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nfffffffffffffffffff\r\nx\r\n`,
  ]),
  'framing: chunks and trailers read, then the next request': exchange([
    `POST ${home} HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n0\r\nX-T: 1\r\n\r\n` +
      get(home),
  ]),
  'connection: every write fails natively': exchange([get(home)], {
    failWrites: 'EPIPE (Broken pipe)',
    keepOpen: true,
  }),
  'connection: reset by the client while answering': exchange([get(home)], {
    reset: 'ECONNRESET (Connection reset by peer)',
  }),

  // The version check: decoding by charset, then the comparison.
  'manifest: newer, utf-8': manifest({
    contentType: 'application/json; charset=utf-8',
    body: manifestOf('1.0.3'),
  }),
  'manifest: same version, no charset': manifest({
    contentType: json,
    body: manifestOf('1.0.0'),
  }),
  'manifest: latin1 bytes': manifest({
    contentType: 'application/json; charset=ISO-8859-1',
    body: [...Buffer.from(manifestOf('1.0.3é'), 'latin1')],
  }),
  'manifest: invalid utf-8': manifest({
    contentType: 'application/json; charset="UTF-8"',
    body: [0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x7d],
  }),
  'manifest: us-ascii with a high byte': manifest({
    contentType: 'application/json; charset=us-ascii',
    body: [0x7b, 0x7d, 0xe9],
  }),
  'manifest: not found': manifest({ status: 404, body: 'no' }),
  'manifest: version is not a text': manifest({ body: manifestOf(3) }),
  'manifest: on ios': manifest({ body: manifestOf('9') }, { platform: 'ios' }),
  'manifest: never arrives': manifest(null),
  'manifest: over 64 KiB': manifest({
    contentType: json,
    body: manifestOf('1.0.3') + ' '.repeat(65536),
  }),

  // The console's bounded queue.
  'console: a stalled writer, then its catch-up': stalledConsole,
  'decode: utf-8 across planes': decoded(
    'text/plain; charset=utf-8',
    [0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
  ),
  'decode: utf-8 overlong': decoded('text/plain;charset=UTF-8', [0xe0, 0x80]),
  'decode: utf-8 surrogate': decoded(
    'text/plain; charset=utf-8',
    [0xed, 0xa0, 0x80],
  ),
  'decode: utf-8 truncated': decoded(
    'text/plain; charset=csUTF8',
    [0xf0, 0x9f],
  ),
  'decode: utf-8 above U+10FFFF': decoded(
    'text/plain; charset=utf-8',
    [0xf4, 0x90, 0x80, 0x80],
  ),
  'decode: unknown charset reads as latin1': decoded(
    'text/plain; charset=koi8-r',
    [0xe9, 0xff],
  ),
  'decode: utf8 is no registered name, read as latin1': decoded(
    'text/plain; charset=utf8',
    [0xc3, 0xa9],
  ),
  'decode: large utf-8 body': decoded(
    'text/plain; charset=utf-8',
    'é€😀'.repeat(30000),
  ),
  'decode: large latin1 body': decoded(undefined, 'x'.repeat(100000)),
  'version: numbers, not texts': versionOrder('1.0.10', '1.0.9'),
  'version: equal with leading zeros': versionOrder('1.02.0', '1.2.0'),
  'version: more parts is newer': versionOrder('1.0.0.1', '1.0.0'),
  'version: texts by code units': versionOrder('1.0.0-beta', '1.0.0-alpha'),
  'version: UTF-16 units, not code points': versionOrder(
    '1.\uff61',
    '1.\u{1f600}',
  ),
  'version: digits beyond number precision': versionOrder(
    '1.99999999999999999999',
    '1.99999999999999999998',
  ),
  'version: empty parts': versionOrder('1..0', '1.0'),

  // The script that tells the page its platform and channel.
  'page flags: android prod': async () => pageFlagsScript('prod', true),
  'page flags: ios beta': async () => pageFlagsScript('beta', false),

  // The server's life over the phone's socket layer.
  'restart: an open connection is dropped, the new listener answers':
    restartWithOpenConnection,
  'restart: after the native layer failed the listener':
    restartAfterListenerError,
  'restart: two at once leave one listener that answers': overlappingRestarts,
  'restart: stop while starting gives the bind up': stopWhileStarting,
  'start: the port is taken by another listener': portTaken,
  'restart: the port taken, then let go, is bound again': portReclaimed,

  // Releases over the air.
  ...updates.verdicts,
  'updates: the first start serves the packaged app, the next the release':
    updates.firstReleaseNextStart,
  'updates: a tampered file is thrown away': updates.tampered,
  'updates: a release signed by another key': updates.otherSigner,
  'updates: a release without index.html': updates.withoutIndex,
  'updates: an unreachable server': updates.unreachable,
  'updates: a download cut half-way resumes next time': updates.cutHalfWay,
  'updates: storage full': updates.storageFull,
  'updates: too little free space, found first': updates.tooLittleSpace,
  'updates: an error before the first frame rolls back': updates.earlyPageError,
  'updates: a release that changes one file fetches that file':
    updates.oneFileChanged,
  'updates: a page without its index.html rolls back': updates.indexFails,
  'updates: the content process dying twice rolls back':
    updates.processDiesTwice,
  'updates: old releases go once a newer one has started':
    updates.oldReleasesRemoved,

  // Live reload from a laptop's share.
  ...share.listingVerdicts,
  'share: files fetched by hash, a tampered one refused until mended':
    share.storeServes,
  'share: files fetched ahead two at a time, index.html and what it names first':
    share.storeFetchesAhead,
  'share: the feed through a change, a loss and a long hold': share.feedOnClock,
  'share: a session through changes and a loss': share.sessionOnClock,
  'share: a storm of changes reloads the page a few times a second, not more':
    share.reloadStorm,
  'share: files fetched at once fit the free space; a stopped store keeps nothing':
    share.storeBounds,
  'share: a generation given again with other files changes nothing until it moves':
    share.repeatedGeneration,
} as const satisfies Record<string, Scenario>;
