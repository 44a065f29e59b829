// A release on trial rolled back by what its page says: an error before its first
// frame, heartbeats that stop being answered, and, when the release asks for it, a
// page that never says it is ready.
import { startApp, type Start } from './helpers/release-device';
import { app, publishAgain, world, type World } from './helpers/release-world';

jest.setTimeout(30_000);

/** Fetches release 2.0.0 (published again with these flags) on a first start. */
async function fetched(w: World, ...flags: string[]): Promise<void> {
  // With flags the host's release becomes 3.0.0 and this start fetches that one; without flags it
  // is the 2.0.0 the world begins with. Either way it is only fetched here and goes on trial at
  // the next start.
  if (flags.length > 0) {
    await publishAgain(w, '3.0.0', 'app(3);', ...flags);
  }
  await startApp(app(w), async first => {
    expect(await first.agent.pageShown()).toBe('ready');
  });
}

/**
 * Waits until the trial is over and returns only the lines that tell its outcome, so the tests
 * need not list the lines of the attempt that runs beside it.
 */
const ended = async (trial: Start) => {
  await trial.agent.pageShown();
  await trial.agent.trialEnded();
  return trial.lines.filter(line =>
    / (rolled back \(|started successfully)/.test(line),
  );
};

test('an uncaught error before the first frame rolls the release back at once', async () => {
  await world(async w => {
    await fetched(w);
    await startApp(app(w, { trialMs: 60_000 }), async trial => {
      // Left without await so that the signal follows at once; ended() calls pageShown() again and
      // waits for it.
      trial.agent.pageShown();
      trial.agent.pageSignal('early-error');
      expect(await ended(trial)).toEqual([
        'Release 2.0.0 rolled back (its page failed before its first frame): serving the packaged web app',
      ]);
    });
  });
});

test('a page that stops answering its heartbeat is rolled back on the third unanswered one', async () => {
  await world(async w => {
    await fetched(w);
    let asked = 0;
    let answering = true;
    await startApp(
      app(w, {
        trialMs: 60_000,
        heartbeatMs: 10,
        // Beats 1 to 3 are answered, the third included, because the answer goes out before the
        // flag is cleared. Beats 4 and 5 get none, and the trial ends before a sixth is asked.
        heartbeat: () => {
          asked += 1;
          if (answering) {
            trialAgent?.pageSignal('beat');
          }
          if (asked === 3) {
            answering = false;
          }
        },
      }),
      async trial => {
        trialAgent = trial.agent;
        expect(await ended(trial)).toEqual([
          'Release 2.0.0 rolled back (its page stopped answering): serving the packaged web app',
        ]);
        // Asked three times with answers, then twice more unanswered.
        expect(asked).toBe(5);
      },
    );
  });
});
/**
 * Declared below the test that uses it, which works because jest runs the tests only after the
 * whole module has been evaluated. It is set once the app has started, hence the optional call in
 * the heartbeat.
 */
let trialAgent: Start['agent'] | undefined;

test('a page that never answers a heartbeat (no health script) is not taken for a stuck one', async () => {
  await world(async w => {
    await fetched(w);
    // In 200 ms there is time for many unanswered beats at 10 ms apart, and the release still
    // passes: silence counts only against a page that has answered before.
    await startApp(
      app(w, { trialMs: 200, heartbeatMs: 10, heartbeat: () => undefined }),
      async trial => {
        expect(await ended(trial)).toEqual([
          'Release 2.0.0 started successfully',
        ]);
      },
    );
  });
});

test.each([
  [
    false,
    'Release 3.0.0 rolled back (its page never said it was ready): serving release 2.0.0',
  ],
  [true, 'Release 3.0.0 started successfully'],
])(
  'a release that asks its page to say it is ready, said: %s',
  async (said, line) => {
    await world(async w => {
      await fetched(w);
      // Release 2.0.0 has to pass its own trial first, so that the rollback of 3.0.0 has a release
      // to return to rather than the packaged app.
      await startApp(app(w, { trialMs: 20 }), async trial => {
        await ended(trial);
      });
      await fetched(w, '--require-ready');
      await startApp(app(w, { trialMs: 50 }), async trial => {
        if (said) {
          trial.agent.pageSignal('ready');
        }
        expect((await ended(trial)).filter(l => /^Release 3/.test(l))).toEqual([
          line,
        ]);
      });
    });
  },
);

test('without the ask, a page that never says it is ready passes its trial', async () => {
  await world(async w => {
    await fetched(w);
    await startApp(app(w, { trialMs: 20 }), async trial => {
      expect(await ended(trial)).toEqual([
        'Release 2.0.0 started successfully',
      ]);
    });
  });
});
