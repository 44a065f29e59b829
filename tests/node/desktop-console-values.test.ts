// The page's console as the preview prints it, value by value, in real headless
// Chromium against the real server on an ephemeral port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { bounded, stackText } from '../../desktop/console-text';
import { printPageConsole } from '../../desktop/page-console';
import { formatPageProblem } from '../../desktop/page-problems';
import { openWebView } from '../../desktop/web-view';
import { assetRoute } from '../../src/app/asset-route';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { until } from './helpers/until';

jest.setTimeout(30_000);

const values = path.join(__dirname, '..', 'fixtures', 'console-values');
/**
 * One browser serves the whole file. Jest runs beforeAll hooks in the order they are declared, so
 * it is up before the later hook loads the page.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(findChromium(undefined) as string, true);
});
afterAll(() => browser.close());

/**
 * What a single load of the fixture page printed. It is captured once and then only read, so the
 * tests that use it do not depend on their order.
 */
interface Printed {
  readonly base: string;
  /** Each console message's lines, in the page's order. */
  readonly console: string[];
  /**
   * Uncaught errors and unhandled rejections, already formatted as the preview would print them.
   */
  readonly problems: string[];
  /**
   * Kept because the port differs on every run and the expected text has to contain it.
   */
  readonly frameUrl: string;
}

let printed: Printed;

// The frame's page, from a server of another site (localhost, not 127.0.0.1).
const otherSite = `<script>
  console.log('in the frame', 3n, { f: { g: 1 } });
  Promise.reject(7);
</script>`;

/**
 * Serves the frame's page on a free port while fn runs, and takes the server down whether fn
 * succeeds or throws.
 */
async function withOtherSite<T>(fn: (url: string) => Promise<T>): Promise<T> {
  const server = http.createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(otherSite),
  );
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await fn(`http://localhost:${port}/frame.html`);
  } finally {
    // close waits for open connections, and the browser may hold one alive, so they are ended
    // first.
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
}

beforeAll(async () => {
  // The two servers are nested so that both stay up until the page, its worker and its frame have
  // reported.
  printed = await withOtherSite(frameUrl =>
    listen([assetRoute(folderStore(values))], async ({ base }) => {
      const console: string[] = [];
      const problems: string[] = [];
      const { page } = await openWebView(browser, {
        platform: 'android',
        console: { log: () => undefined },
        onLifecycle: () => undefined,
        onProblem: problem => problems.push(formatPageProblem(problem)),
        onConsoleLines: lines => console.push(lines),
        pageUrl: `${base}/index.html?frame=${encodeURIComponent(frameUrl)}`,
      });
      // The worker and the frame run independently of the page, so their lines can come at any
      // time. The wait ends when both have printed and all five expected problems are in.
      await until(
        () =>
          console.some(lines => lines.includes('in the worker')) &&
          console.some(lines => lines.includes('in the frame')) &&
          problems.length >= 5,
      );
      // Time for anything late, such as a second report of the same thing.
      await page.waitForTimeout(500);
      // Closed before the arrays are returned, so that nothing more is added to them while the
      // tests read.
      await page.context().close();
      return { base, console, problems, frameUrl };
    }),
  );
});

/**
 * Finds the one message that starts with this label. The space after the label keeps a longer word
 * from matching, and the length check fails on a message printed twice as well as on none.
 */
function printedAs(label: string): string {
  const found = printed.console.filter(lines =>
    lines.startsWith(`[page] console.log: ${label} `),
  );
  expect(found).toHaveLength(1);
  return found[0];
}

test('values of every kind print as the browser’s console shows them', () => {
  // Some limits show here: an object with more than five keys ends in …, holes in an array are
  // counted, and a getter appears as (...) because it is not called.
  const cases: [string, string][] = [
    ['bigint', '1n -20n'],
    ['symbol', 'Symbol(key) Symbol()'],
    ['numbers', '1.5 -0 NaN -Infinity'],
    ['nothing', 'undefined null true'],
    ['arrow', 'a => a * 2'],
    ['map', "Map(2) {'a' => 1, {k: 1} => [2]} Set(2) {1, 'two'}"],
    ['regexp', '/a+b/gi'],
    ['sparse', '[1, empty × 2, 4]'],
    ['class', 'Point {x: 1, y: 2}'],
    ['wide', '{k1: 1, k2: 2, k3: 3, k4: 4, k5: 5, …}'],
    ['strings', `["it's", 'plain'] top level stays bare`],
    ['proxy', 'Proxy(Object) {boom: (...)}'],
    ['inside', '{e: Error: inner, body: body, when: 0}'],
  ];
  for (const [label, text] of cases) {
    expect(printedAs(label)).toBe(`[page] console.log: ${label} ${text}`);
  }
  // Typed arrays list their buffer and lengths after the elements, even when there are no
  // elements.
  expect(printedAs('typed')).toBe(
    "[page] console.log: typed Uint8Array(3) [1, 2, 3, buffer: ArrayBuffer(3), byteLength: 3, byteOffset: 0, length: 3, Symbol(Symbol.toStringTag): 'Uint8Array'] Float32Array(0) [buffer: ArrayBuffer(0), byteLength: 0, byteOffset: 0, length: 0, Symbol(Symbol.toStringTag): 'Float32Array']",
  );
  expect(printedAs('date')).toMatch(
    /^\[page\] console\.log: date Thu Jan 01 1970 \d\d:00:00 GMT[+-]\d{4} \(.+\)$/,
  );
  // Continuation lines repeat the [page] tag and are indented by two extra spaces, which marks
  // them as part of the message above.
  expect(printedAs('function')).toBe(
    [
      '[page] console.log: function ƒ add(a, b) {',
      '[page]     return a + b;',
      '[page]   }',
    ].join('\n'),
  );
  // The frame's usual four spaces become six through that indent. The position 22:22 is tied to
  // the fixture, so adding or removing lines above it in values.js means updating this text.
  expect(printedAs('error')).toBe(
    [
      '[page] console.log: error RangeError: out of range',
      `[page]       at ${printed.base}/values.js:22:22`,
    ].join('\n'),
  );
});

test('objects and arrays show three levels deep, cycles included, then in short', () => {
  // Three levels are opened: the outer object, a and b. The value of c is the fourth and shrinks
  // to {…}, just as the innermost array shrinks to Array(2).
  expect(printedAs('nested')).toBe(
    '[page] console.log: nested {a: {b: {c: {…}}}} [1, [2, [3, Array(2)]]]',
  );
  // No special mark for a cycle: the same object is printed again until the depth limit stops it,
  // so its name appears three times.
  expect(printedAs('cycle')).toBe(
    "[page] console.log: cycle {name: 'loop', self: {name: 'loop', self: {name: 'loop', self: {…}}}}",
  );
});

test('format specifiers take their arguments, %c styles print nothing, the rest follow', () => {
  // These messages carry no label of their own, so they are picked out by their first word.
  const lines = printed.console.filter(line =>
    /^\[page\] console\.log: (Ann|red|one|50%)/.test(line),
  );
  expect(lines).toEqual([
    "[page] console.log: Ann is 42 years and 7 days, 0.25% sure: 'quoted' {b: 2}",
    '[page] console.log: red and blue after',
    '[page] console.log: one left over two {three: 3}',
    '[page] console.log: 50% done, %z is no specifier',
  ]);
});

test('reading a value runs none of the page’s code: getters and proxy traps stay untouched', () => {
  // An unread getter prints as (...), so the preview shows that a property exists without asking
  // the page for its value.
  expect(printed.console).toContain('[page] console.info: get {total: (...)}');
  expect(printed.problems.join('\n')).not.toMatch(/a trap ran|a getter ran/);
});

test('console.table prints rows and columns; console.trace prints its stack', () => {
  const tables = printed.console.filter(lines =>
    lines.startsWith('[page] console.table: '),
  );
  // A row that lacks a column leaves the cell blank. Rows that are plain values go under a Value
  // column, and the third table shows a single chosen column.
  expect(tables).toEqual([
    [
      '[page] console.table: ┌─────────┬───────┬───────┬───────┐',
      '[page]   │ (index) │ name  │ score │ level │',
      '[page]   ├─────────┼───────┼───────┼───────┤',
      "[page]   │ 0       │ 'ann' │ 3     │       │",
      "[page]   │ 1       │ 'bo'  │       │ 2     │",
      '[page]   └─────────┴───────┴───────┴───────┘',
    ].join('\n'),
    [
      '[page] console.table: ┌─────────┬───────┐',
      '[page]   │ (index) │ Value │',
      '[page]   ├─────────┼───────┤',
      '[page]   │ first   │ 1     │',
      "[page]   │ second  │ 'two' │",
      '[page]   └─────────┴───────┘',
    ].join('\n'),
    [
      '[page] console.table: ┌─────────┬───┐',
      '[page]   │ (index) │ b │',
      '[page]   ├─────────┼───┤',
      '[page]   │ 0       │ 2 │',
      '[page]   └─────────┴───┘',
    ].join('\n'),
  ]);
  // The frames follow the message with the innermost call first. Their line numbers depend on the
  // fixture, as in the error case above.
  expect(
    printed.console.filter(lines => lines.startsWith('[page] console.trace')),
  ).toEqual([
    [
      '[page] console.trace: traced {depth: 1}',
      `[page]       at inner (${printed.base}/values.js:71:11)`,
      `[page]       at outer (${printed.base}/values.js:74:3)`,
      `[page]       at ${printed.base}/values.js:76:1`,
    ].join('\n'),
  ]);
});

test('a rejected promise is an unhandled rejection, and what is thrown or rejected prints as a value', () => {
  // Page, worker and frame report in no fixed order, so a sorted copy is compared and the shared
  // array stays as it was. The expected lines must be in code unit order too: 7, then Error, then
  // TypeError, then the two that start with a brace, which is why a new case cannot simply go at
  // the end.
  expect([...printed.problems].sort()).toEqual([
    `[page] uncaught {thrown: [1, 2]} (${printed.base}/values.js:81:3)`,
    `[page] unhandled rejection 7 (${printed.frameUrl}:3:11)`,
    `[page] unhandled rejection Error: rejected in the worker (${printed.base}/worker.js:3:16)`,
    `[page] unhandled rejection TypeError: rejected with an error (${printed.base}/values.js:79:16)`,
    `[page] unhandled rejection {code: 7, reason: 'no save slot'} (${printed.base}/values.js:78:9)`,
  ]);
});

test('a worker’s console and a frame’s of another site print as the page’s does', () => {
  // The worker's nested values open as deep as the page's do, down to {deep: true} on the third
  // level.
  expect(printed.console).toContain(
    '[page] console.log: in the worker 2n {w: [1, {deep: true}]}',
  );
  expect(printed.console).toContain(
    '[page] console.log: in the frame 3n {f: {g: 1}}',
  );
});

test('a message is cut at 10,000 characters, ending in …', () => {
  // The label counts towards the limit and the [page] prefix does not: 'long ' takes 5 characters,
  // which leaves 9,995 for the x's. The … comes on top of the 10,000.
  expect(printedAs('long')).toBe(
    `[page] console.log: long ${'x'.repeat(10_000 - 'long '.length)}…`,
  );
  // Length is measured in UTF-16 code units. 9,998 + 2 = 10,000 still fits, while after 9,999
  // letters the cut would fall inside the emoji, so the whole character goes and 9,999 remain.
  const cases: [string, string][] = [
    ['short', 'short'],
    ['y'.repeat(10_000), 'y'.repeat(10_000)],
    ['y'.repeat(10_001), `${'y'.repeat(10_000)}…`],
    // A character of two code units is never split.
    [`${'y'.repeat(9_998)}😀`, `${'y'.repeat(9_998)}😀`],
    [`${'y'.repeat(9_999)}😀z`, `${'y'.repeat(9_999)}…`],
  ];
  for (const [text, shown] of cases) {
    expect(bounded(text)).toBe(shown);
  }
});

test('messages the page made before the watch began print as fully', async () => {
  // A page of its own, so that its messages do not mix with the ones captured for the other tests.
  const page = await browser.newPage();
  try {
    await page.evaluate(() => console.log({ a: { b: 1 } }, [1, [2]]));
    const lines: string[] = [];
    // Attached after the page has logged, so this covers messages that are delivered late, without
    // a preview to print from.
    printPageConsole(page, line => lines.push(line));
    await until(() => lines.length > 0);
    expect(lines).toEqual(['[page] console.log: {a: {b: 1}} [1, [2]]']);
  } finally {
    await page.close();
  }
});

test('a page flooding its console gets every message, in order, the later ones from their previews alone', async () => {
  const page = await browser.newPage();
  try {
    const printed: string[] = [];
    printPageConsole(page, line => printed.push(line));
    // The flood starts once the watch is on: earlier messages come without previews.
    await page.evaluate(() => console.log('watching'));
    // Seeing this first line proves that the watch is active. Flooding before that would test the
    // late delivery of the previous test instead.
    await until(() => printed.length === 1);
    await page.evaluate(() => {
      for (let i = 0; i < 300; i++) {
        console.log(i, { i, inner: { i } });
      }
    });
    // 300 flood messages and the one that said 'watching' make 301; the slice below removes the
    // latter so that index and message number agree.
    await until(() => printed.length === 301);
    const lines = printed.slice(1);
    expect(lines[0]).toBe('[page] console.log: 0 {i: 0, inner: {i: 0}}');
    // Which messages still get their objects read in full depends on timing, so either form is
    // accepted. The index in the expected text checks the order, and a dropped message would shift
    // every line after it.
    lines.forEach((line, i) =>
      expect([
        `[page] console.log: ${i} {i: ${i}, inner: {i: ${i}}}`,
        `[page] console.log: ${i} {i: ${i}, inner: {…}}`,
      ]).toContain(line),
    );
  } finally {
    await page.close();
  }
});

test('stack frames print as V8 writes them under an error', () => {
  expect(
    stackText([
      {
        functionName: 'draw',
        url: 'http://h/a.js',
        lineNumber: 0,
        columnNumber: 4,
      },
      {
        functionName: '',
        url: 'http://h/b.js',
        lineNumber: 9,
        columnNumber: 0,
      },
      { functionName: 'eval', url: '', lineNumber: 2, columnNumber: 3 },
    ]),
  ).toBe(
    [
      '    at draw (http://h/a.js:1:5)',
      '    at http://h/b.js:10:1',
      '    at eval (<anonymous>:3:4)',
    ].join('\n'),
  );
});
