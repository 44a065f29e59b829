// The change feed over a held HTTP client and a clock the test moves: what each
// answer or failure tells, how far apart a share that is gone is asked again, and
// that stop leaves nothing running.
import { ChangeFeed } from '../../src/app/share/change-feed';
import type { ShareListing } from '../../src/app/share/listing';
import {
  fakeTimers,
  heldHttp,
  settled,
  type Answer,
} from './helpers/share-fakes';

const address = `http://10.0.0.2:29369/${'k'.repeat(43)}/`;
/**
 * A SHA-256 in hex has 64 characters, so a repeated hex digit gives a well-formed hash that is
 * easy to tell from the others.
 */
const hash = (c: string) => c.repeat(64);
/**
 * What the feed is told the phone already has: the first ask waits on generation 1, and the first
 * change is worked out against these files.
 */
const first: ShareListing = {
  generation: 1,
  files: [
    { path: 'index.html', size: 3, sha256: hash('a') },
    { path: 'js/app.js', size: 5, sha256: hash('b') },
    { path: 'css/old.css', size: 1, sha256: hash('c') },
  ],
};
const body = (listing: ShareListing) => JSON.stringify(listing);

/**
 * A started feed with its surroundings in the test's hands. The HTTP client holds each ask until
 * the test answers or fails it, and the timers stand still until fired. State calls and change
 * calls are recorded apart, so a test can show that one came without the other.
 */
function feed() {
  const http = heldHttp();
  const timers = fakeTimers();
  const told: string[] = [];
  const changes: [number, readonly string[]][] = [];
  const changeFeed = new ChangeFeed({
    address,
    http,
    timers,
    listing: first,
    changed: (listing, paths) => changes.push([listing.generation, paths]),
    state: (state, why) =>
      told.push(why === undefined ? state : `${state}: ${why}`),
  });
  changeFeed.start();
  // Looked up on each call, since the feed adds to the asks as it goes; a stored ask would soon be
  // an old one.
  const last = () => http.asks[http.asks.length - 1];
  return { feed: changeFeed, http, timers, told, changes, last };
}

test('each new generation gives its listing and the paths added, removed or changed', async () => {
  const { http, changes, told, last } = feed();
  // Read without waiting: start makes its first ask before it returns.
  expect(last().url).toBe(`${address}listing?after=1`);
  expect(last().options).toMatchObject({
    maxRedirects: 0,
    maxBodyBytes: 4194304,
  });
  const second: ShareListing = {
    generation: 2,
    files: [
      first.files[0],
      { path: 'js/app.js', size: 5, sha256: hash('d') },
      { path: 'css/new.css', size: 1, sha256: hash('e') },
    ],
  };
  last().answer({ body: body(second) });
  await settled();
  expect(changes).toEqual([[2, ['js/app.js', 'css/new.css', 'css/old.css']]]);
  // Asked again at once, from the new generation.
  expect(http.asks.map(ask => ask.url.slice(address.length))).toEqual([
    'listing?after=1',
    'listing?after=2',
  ]);
  // A change is no news about the connection; being connected is told only after the share was
  // gone.
  expect(told).toEqual([]);
});

test('an answer that moved nothing tells nothing and asks again after half a second', async () => {
  const { http, timers, changes, last } = feed();
  last().answer({ body: body(first) });
  await settled();
  // The ask's own time limit is cleared with its answer, so the pause is the one timer left.
  // Without that pause, a share answering at once with nothing new would be asked in a tight loop.
  expect(timers.pending()).toEqual([500]);
  expect(http.asks).toHaveLength(1);
  timers.fire();
  expect(http.asks).toHaveLength(2);
  expect(last().url).toBe(`${address}listing?after=1`);
  expect(changes).toEqual([]);
});

// The wait doubles with each failure in a row and stops growing at 8000 ms, where a fifth doubling
// step would have given 16000. Only the first failure of the row is told.
test('a failure is gone, asked again 1 s doubling to 8 s; the next answer is back, with what moved meanwhile', async () => {
  const { timers, told, changes, last } = feed();
  const delays: (number | undefined)[] = [];
  for (let i = 0; i < 5; i++) {
    last().fail(new Error('connect ECONNREFUSED 10.0.0.2:29369'));
    await settled();
    // Firing the timer does two things here: it returns the delay the feed had chosen and it makes
    // the next ask, which the next turn of the loop fails.
    delays.push(timers.fire());
  }
  expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
  expect(told).toEqual(['gone: connect ECONNREFUSED 10.0.0.2:29369']);
  // Not held by the share once it is back: asked without a generation to wait on.
  expect(last().url).toBe(`${address}listing`);
  last().answer({ body: body({ ...first, generation: 4 }) });
  await settled();
  expect(told).toEqual([
    'gone: connect ECONNREFUSED 10.0.0.2:29369',
    'connected',
  ]);
  // The files are the same but the generation went from 1 to 4, so the change is still told, with
  // no paths in it.
  expect(changes).toEqual([[4, []]]);
  // Back: a failure after starts from 1 s again.
  last().fail(new Error('socket hang up'));
  await settled();
  expect(timers.pending()).toEqual([1000]);
});

// The address keeps its role in the message for a wrong status; the other reasons describe the
// body. In each case no change may be told from the refused answer.
test('an answer that is not a sound listing is a failure, said why', async () => {
  const url = `${address}listing?after=1`;
  // In the byte case 0x7b is an opening brace and fine, while 0xc0 can't occur in UTF-8, hence
  // offset 1. The last body is one byte over the bound of 4194304.
  const cases: [Answer, string][] = [
    [{ status: 403, body: '' }, `${url} answered 403`],
    [{ body: '{"generation":' }, 'Share listing refused: not JSON'],
    [
      { body: body({ ...first, generation: 0 }) },
      'Share listing refused: bad generation 0',
    ],
    [
      { body: Uint8Array.from([0x7b, 0xc0, 0xaf, 0x7d]) },
      'The body is not valid UTF-8: bad byte at offset 1',
    ],
    // From a client that does not stop a body at its bound.
    [
      { body: new Uint8Array(4 * 1024 * 1024 + 1).fill(0x20) },
      'The answer is longer than 4194304 bytes',
    ],
  ];
  for (const [answer, why] of cases) {
    // A fresh feed for each case: on a feed already gone, the second failure would not be told and
    // its reason would go unseen.
    const { told, last, changes } = feed();
    last().answer(answer);
    await settled();
    expect([why, told, changes]).toEqual([why, [`gone: ${why}`], []]);
  }
});

test('an ask held past 35 s fails and is aborted, though the client ignores the abort', async () => {
  const { http, timers, told } = feed();
  // While an ask is out, its time limit is the one timer running.
  expect(timers.pending()).toEqual([35000]);
  timers.fire();
  await settled();
  expect(http.asks[0].options.signal?.aborted).toBe(true);
  expect(told).toEqual([
    `gone: ${address}listing?after=1: no answer within 35000 ms`,
  ]);
  // Its late answer counts for nothing.
  http.asks[0].answer({ body: body({ ...first, generation: 2 }) });
  await settled();
  expect(told).toHaveLength(1);
  // The retry after the failure is still the one thing pending, so the late answer, which carries
  // a newer generation, neither counted as a change nor led to a new ask.
  expect(timers.pending()).toEqual([1000]);
});

// Stop is tried in both states a feed can rest in: with an ask out, and between asks with a retry
// timer set. An answer arriving after the stop must not wake the feed.
test('stop aborts the ask and clears the timers; nothing is told after', async () => {
  const asking = feed();
  asking.feed.stop();
  expect(asking.http.asks[0].options.signal?.aborted).toBe(true);
  expect(asking.timers.pending()).toEqual([]);
  asking.last().answer({ body: body({ ...first, generation: 2 }) });
  await settled();
  expect([asking.changes, asking.told, asking.http.asks.length]).toEqual([
    [],
    [],
    1,
  ]);

  // The second state: the ask has failed and the feed waits its first second before asking again.
  const waiting = feed();
  waiting.last().fail(new Error('socket hang up'));
  await settled();
  expect(waiting.timers.pending()).toEqual([1000]);
  waiting.feed.stop();
  expect(waiting.timers.pending()).toEqual([]);
  expect(waiting.http.asks).toHaveLength(1);
});

// With the clock still, the first answer gives generation 2 and is followed by an ask at once; the
// second gives 3 and has to wait 250 ms. After one firing a single further change, 4, comes
// through before the next wait.
test('a share whose every answer is a new generation is asked again after a change at most once each 250 ms', async () => {
  const { http, timers, changes } = feed();
  let answered = 0;
  // Answers each ask the moment it is made, for as long as the clock stands still.
  const storm = async () => {
    // The bound of 20 ends the loop even if the feed never paused, so a missing limit shows up as
    // a failed expectation and not as a test that hangs.
    for (let i = 0; i < 20 && answered < http.asks.length; i++) {
      answered += 1;
      http.asks[answered - 1].answer({
        body: body({ ...first, generation: answered + 1 }),
      });
      await settled();
    }
  };
  await storm();
  // The first change is asked after at once; the one right after it waits.
  expect(changes.map(([generation]) => generation)).toEqual([2, 3]);
  expect(http.asks).toHaveLength(2);
  expect(timers.pending()).toEqual([250]);
  timers.fire();
  await storm();
  expect(changes.map(([generation]) => generation)).toEqual([2, 3, 4]);
  expect(timers.pending()).toEqual([250]);
});

test('a share that repeats its generation with other files changes nothing: the next change is told against what was told', async () => {
  const { changes, timers, last } = feed();
  // Same path and size as in the first listing, another hash, yet sent under the unchanged
  // generation 1.
  const other = { path: 'js/app.js', size: 5, sha256: hash('d') };
  last().answer({
    body: body({ ...first, files: [first.files[0], other, first.files[2]] }),
  });
  await settled();
  expect(changes).toEqual([]);
  // Ends the half-second pause that follows an answer without a new generation, and so makes the
  // next ask.
  timers.fire();
  // The file that really moves with generation 2. Had the repeated listing been taken as the new
  // base, js/app.js would look the same in both and this would be the only path told.
  const restyled = { path: 'css/old.css', size: 1, sha256: hash('e') };
  last().answer({
    body: body({ generation: 2, files: [first.files[0], other, restyled] }),
  });
  await settled();
  // The phone still serves the first js/app.js: its change is not lost.
  expect(changes).toEqual([[2, ['js/app.js', 'css/old.css']]]);
});
