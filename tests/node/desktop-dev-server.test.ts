// `npm start -- --dev-server URL` against a fake share, in real Chromium headless:
// the page keeps the phone's origin and the server's answers while its files come
// from the share; a save reloads it, a stylesheet is taken without a reload, a share
// that lies, drips or goes away never gets a partial file served, and the preview
// keeps running. The page reports what it sees as console lines (--console).
import crypto from 'node:crypto';
import { userAgent } from '../../src/config';
import { startDesktop, type Desktop } from './helpers/desktop';
import {
  dripThenStop,
  otherBytes,
  startFakeShare,
  vanishMidFile,
  type FakeShare,
} from './helpers/fake-share';
import { holdFixedPort } from './helpers/fixed-port';

jest.setTimeout(120_000);
holdFixedPort();

const origin = 'http://127.0.0.1:29368';

// Each load of the page has an id of its own; the page says which script ran in
// it, the colour its stylesheet gave it, and the line drawn over it.
const indexHtml = `<!doctype html>
<html><head><link rel="stylesheet" href="css/style.css"></head><body>
<script>
  window.loadId = Math.random().toString(36).slice(2, 10);
  console.log('at ' + location.origin + ' as ' + navigator.userAgent);
  let color = '';
  let banner = '';
  setInterval(() => {
    const now = getComputedStyle(document.body).color;
    if (now !== color) {
      color = now;
      console.log('color ' + now + ' in ' + loadId);
    }
    const host = document.querySelector('velmora-banner');
    const text = host ? host.shadowRoot.textContent : '';
    if (text !== banner) {
      banner = text;
      console.log('banner "' + text + '" in ' + loadId);
    }
  }, 50);
</script>
<script src="js/app.js"></script>
</body></html>`;

const script = (version: string): string =>
  `console.log('run ${version} in ' + loadId);\n`;
const style = (color: string): string => `body { color: ${color}; }\n`;

const sha256 = (text: string): string =>
  crypto.createHash('sha256').update(text).digest('hex');

let share: FakeShare;
let desktop: Desktop;

/** The load id of the page that ran that version of the script. */
async function ran(version: string): Promise<string> {
  const pattern = new RegExp(
    `^\\[page\\] console\\.log: run ${version} in (\\w+)$`,
    'm',
  );
  await desktop.waitForErrorLine(pattern, 30_000);
  return (desktop.stderr().match(pattern) as RegExpMatchArray)[1];
}

/** What the server answers the test itself, as the page would be answered. */
async function served(path: string) {
  const answer = await fetch(`${origin}/${path}`);
  return {
    status: answer.status,
    body: await answer.text(),
    nosniff: answer.headers.get('x-content-type-options'),
  };
}

/** stderr from here on, and a wait for a line in it. */
function mark() {
  const from = desktop.stderr().length;
  const text = (): string => desktop.stderr().slice(from);
  const line = async (pattern: RegExp, timeoutMs = 30_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(text())) {
      if (Date.now() > deadline || desktop.child.exitCode !== null) {
        throw new Error(`no line ${pattern} in:\n${text()}`);
      }
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  };
  return { text, line };
}

beforeAll(async () => {
  share = await startFakeShare({
    'index.html': indexHtml,
    'js/app.js': script('v1'),
    'css/style.css': style('rgb(255, 0, 0)'),
    'never-asked.txt': 'listed, never fetched',
  });
  desktop = startDesktop([
    '--dev-server',
    share.address,
    '--headless',
    '--fresh',
    '--console',
  ]);
});
afterAll(async () => {
  await desktop?.stop();
  await share?.close();
});

test("the page comes from the share at the phone's origin, agent and headers", async () => {
  await ran('v1');
  expect(desktop.stderr()).toContain(
    `[page] console.log: at ${origin} as ${userAgent('android')}`,
  );
  expect(share.requests).toContain(
    `/${share.address.split('/')[3]}/files/${sha256(script('v1'))}`,
  );
  expect(await served('js/app.js')).toEqual({
    status: 200,
    body: script('v1'),
    nosniff: 'nosniff',
  });
});

test('a saved script reloads the page, which runs the new one', async () => {
  const first = await ran('v1');
  const after = mark();
  share.change({ 'js/app.js': script('v2') });
  const second = await ran('v2');
  expect(second).not.toBe(first);
  expect(after.text()).toContain(
    '[share] js/app.js changed: reloading the page\n',
  );
});

test('a saved stylesheet is taken by the page without a reload', async () => {
  const load = await ran('v2');
  const after = mark();
  share.change({ 'css/style.css': style('rgb(0, 0, 255)') });
  await after.line(
    new RegExp(`console\\.log: color rgb\\(0, 0, 255\\) in ${load}$`, 'm'),
  );
  expect(after.text()).toContain(
    '[share] css/style.css changed: refreshing its stylesheets\n',
  );
  expect(after.text()).not.toMatch(/console\.log: run /);
});

const fresh = (what: string): string =>
  `${what}${crypto.randomBytes(3).toString('hex')}`;

describe.each([
  [
    'bytes other than its hash',
    otherBytes,
    'other bytes than its listing says',
  ],
  ['half the file, then the connection cut', vanishMidFile, ''],
  ['a first piece, then nothing', dripThenStop, ''],
])('a share that sends %s', (_name, tamper, why) => {
  test('gets nothing partial served: the page is answered with the error and told, and the preview goes on', async () => {
    const version = fresh('bad');
    const after = mark();
    share.fileTamper = tamper;
    share.change({ 'js/app.js': script(version) });
    await after.line(
      /^\[page\] 500 Internal Server Error: GET http:\/\/127\.0\.0\.1:29368\/js\/app\.js$/m,
    );
    expect(after.text()).toMatch(
      new RegExp(`^\\[share\\] js/app\\.js not served: .*${why}`, 'm'),
    );
    await after.line(
      /console\.log: banner "Not fetched from the laptop: js\/app\.js" in /,
    );
    expect(after.text()).not.toContain(`run ${version}`);
    const answer = await served('js/app.js');
    expect(answer.status).toBe(500);
    expect(answer.body).not.toContain(version);

    share.fileTamper = undefined;
    const good = fresh('good');
    share.change({ 'js/app.js': script(good) });
    await ran(good);
  });
});

describe.each([
  ['a path with ..', '../outside.js'],
  ['an absolute path', '/etc/passwd'],
])('a listing with %s', (_name, badPath) => {
  test('is refused whole: the page keeps what it had and is told', async () => {
    const before = await served('js/app.js');
    const after = mark();
    share.listingText = truth => {
      const listing = JSON.parse(truth);
      listing.files.push({ path: badPath, size: 1, sha256: sha256('x') });
      return JSON.stringify(listing);
    };
    const never = fresh('never');
    share.change({ 'js/app.js': script(never) });
    await after.line(/^\[share\] the laptop is gone \(.+\)/m);
    await after.line(/console\.log: banner "Laptop not reachable[^"]*" in /);
    expect(after.text()).not.toContain(`run ${never}`);
    expect(await served('js/app.js')).toEqual(before);

    share.listingText = undefined;
    const next = fresh('next');
    share.change({ 'js/app.js': script(next) });
    await ran(next);
    await after.line(/^\[share\] the laptop is back$/m);
  });
});

test('the share gone: the line over the page, what it has still answered, never the packaged files', async () => {
  const kept = await served('js/app.js');
  const after = mark();
  await share.kill();
  await after.line(
    /console\.log: banner "Laptop not reachable: showing the files already here" in /,
  );
  expect(after.text()).toMatch(
    /^\[share\] the laptop is gone \(.+\): serving what this phone has$/m,
  );
  expect(await served('js/app.js')).toEqual(kept);
  // Listed but never asked for by the page: fetched ahead, so this phone has it.
  const never = await served('never-asked.txt');
  expect([never.status, never.body]).toEqual([200, 'listed, never fetched']);
  expect((await served('index.html')).body).toBe(indexHtml);

  await share.revive();
  await after.line(/^\[share\] the laptop is back$/m);
  await after.line(/console\.log: banner "" in /);
});
