// The share's change feed: listing?after=G held while G is the current generation.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  fetchShare,
  handClock,
  testToken,
  withShare,
  type Answer,
} from './helpers/share';
import { until } from './helpers/until';
import { removeFolders } from './helpers/webapp-folder';

// Polls travel over real sockets, while the share's hold timers run on a hand clock that the tests
// fire themselves. A timer appearing in clock.armed() is the sign that the share holds a poll, and
// its disappearance that the poll was let go. The tests therefore wait for that count before they
// change the folder, fire the clock or drop the client. Without the wait, a change could come
// before the poll and be answered at once.
afterAll(removeFolders);

const site = { 'index.html': '<p>hi</p>\n', 'js/app.js': 'console.log(1);\n' };

const generationOf = (answer: Answer): number =>
  JSON.parse(answer.body.toString()).generation;

/** Whether a promise has settled by the next turns of the loop. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A rejection counts as settled too, and catching it here keeps it from being reported as
  // unhandled.
  promise.then(() => (done = true)).catch(() => (done = true));
  await new Promise(resolve => setImmediate(resolve));
  // This wait is in real time, not on the hand clock: an answer wrongly sent needs a moment to
  // cross the socket.
  await new Promise(resolve => setTimeout(resolve, 50));
  return done;
}

/** A poll of generation 1, once the share holds it (its timer armed). */
async function heldPoll(
  base: string,
  clock: ReturnType<typeof handClock>,
): Promise<{ answer: Promise<Answer> }> {
  // Counted before the request goes out, so that the new timer can be told from those of polls
  // already held.
  const armed = clock.armed().length;
  const poll = fetchShare(`${base}listing?after=1`);
  await until(() => clock.armed().length === armed + 1);
  // Wrapped: an async function's promise would wait for the answer itself.
  return { answer: poll };
}

test('a poll of the current generation is held until the folder changes, then answered with the new listing', async () => {
  const clock = handClock();
  await withShare(
    site,
    async ({ base, folder, listing }) => {
      const poll = (await heldPoll(base, clock)).answer;
      expect(clock.armed()).toEqual([25_000]);
      expect(await settled(poll)).toBe(false);
      fs.writeFileSync(path.join(folder, 'js', 'more.js'), 'more();\n');
      // The look at the folder is asked for directly, so the test does not wait for the change to
      // be noticed.
      await listing.rescan();
      const answer = await poll;
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      const body = JSON.parse(answer.body.toString());
      expect(body.generation).toBe(2);
      expect(body.files.map((file: { path: string }) => file.path)).toEqual([
        'index.html',
        'js/app.js',
        'js/more.js',
      ]);
      // Answered: its timer is gone with it.
      expect(clock.armed()).toEqual([]);
    },
    { clock },
  );
});

test('a held poll is answered with the same generation when its 25 s are up', async () => {
  const clock = handClock();
  await withShare(
    site,
    async ({ base }) => {
      const poll = (await heldPoll(base, clock)).answer;
      // Firing the clock takes the place of waiting 25 s. The poll gets a full listing with status
      // 200, so a client sees that nothing changed by the generation alone.
      clock.fireAll();
      const answer = await poll;
      expect([answer.status, generationOf(answer)]).toEqual([200, 1]);
    },
    { clock },
  );
});

test('a look that finds the same content keeps the generation, and the polls stay held', async () => {
  const clock = handClock();
  await withShare(
    site,
    async ({ base, folder, listing }) => {
      const poll = (await heldPoll(base, clock)).answer;
      // Saved again unchanged: new times, the same bytes.
      fs.writeFileSync(path.join(folder, 'index.html'), '<p>hi</p>\n');
      await listing.rescan();
      expect(listing.current.generation).toBe(1);
      expect(await settled(poll)).toBe(false);
      // The poll is still waiting, so it is ended here and its answer confirms generation 1.
      clock.fireAll();
      expect(generationOf(await poll)).toBe(1);
    },
    { clock },
  );
});

test('beyond the bound on held polls the oldest is answered at once', async () => {
  const clock = handClock();
  await withShare(
    site,
    async ({ base }) => {
      const first = (await heldPoll(base, clock)).answer;
      const second = (await heldPoll(base, clock)).answer;
      // Not sent through heldPoll, which would wait for a third timer. The bound is 2, so the
      // first poll's timer goes as this one's comes and the count stays at 2.
      const third = fetchShare(`${base}listing?after=1`);
      const answer = await first;
      expect([answer.status, generationOf(answer)]).toEqual([200, 1]);
      await until(() => clock.armed().length === 2);
      expect(await settled(second)).toBe(false);
      expect(await settled(third)).toBe(false);
      clock.fireAll();
      await Promise.all([second, third]);
    },
    { clock, limits: { maxHeldPolls: 2 } },
  );
});

test('a held poll whose client goes away is let go, its timer with it', async () => {
  const clock = handClock();
  await withShare(
    site,
    async ({ port }) => {
      const request = http.get({
        host: '127.0.0.1',
        port,
        path: `/${testToken}/listing?after=1`,
        agent: false,
      });
      // Destroying a request that has no answer yet emits an error, and with no listener that
      // would fail the run.
      request.on('error', () => undefined);
      // The poll must be held before the client leaves, or there would be no timer to see
      // released.
      await until(() => clock.armed().length === 1);
      request.destroy();
      await until(() => clock.armed().length === 0);
    },
    { clock },
  );
});
