// Scenarios of the server's life on the phone's socket layer: restarts as the app
// makes them on its return to the foreground, with connections open, after a
// listener error, and overlapping.
import { assetRoute } from '../../src/app/asset-route';
import { ServerReclaim } from '../../src/app/server-reclaim';
import { Server } from '../../src/http';
import { errorOutcome, type Outcome, type Scenario } from './outcome';
import { phoneNet, type Peer } from './phone-net';
import { collectRecords } from './records';
import { site } from './site';
import { get } from './exchange';

const port = 29368;
const logRequests = { logRequests: true };

type Net = ReturnType<typeof phoneNet>;

/** What a step came to: "done", or the error it failed with. */
async function step(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'done';
  } catch (error) {
    return errorOutcome(error);
  }
}

/** True once text holds a whole response: its head and Content-Length bytes. */
function answered(text: string): boolean {
  const split = text.indexOf('\r\n\r\n');
  const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
  return (
    split >= 0 &&
    length !== null &&
    text.length - split - 4 >= Number(length[1])
  );
}

/** A GET of the home page on a new connection, left open once answered. */
async function visit(net: Net): Promise<Peer> {
  const peer = net.connect(port);
  peer.send(get('/index.html'));
  await Promise.race([peer.waitFor(answered), peer.whenClosed()]);
  return peer;
}

/** A GET on a new connection that the client half-closes; what came back. */
async function fetchHome(net: Net): Promise<Outcome> {
  const peer = net.connect(port);
  peer.send(get('/index.html'));
  peer.end();
  await peer.whenClosed();
  return { received: peer.text(), ending: peer.ending };
}

/** A started asset server on a fresh phone; fn's outcome, with what happened. */
function lifecycle(
  fn: (server: Server, net: Net) => Promise<{ [key: string]: Outcome }>,
): Scenario {
  return async () => {
    const net = phoneNet();
    const records = collectRecords();
    const server = Server.create('127.0.0.1', port, {
      createListener: net.createListener,
    });
    server.addRoute(assetRoute(site));
    try {
      await server.start(logRequests);
      const outcome = await fn(server, net);
      return {
        ...outcome,
        running: server.isRunning,
        ports: server.boundPorts(),
        events: net.events,
        records: records.lines,
      };
    } finally {
      records.stop();
      await step(() => server.stop());
    }
  };
}

/** A restart with a keep-alive connection open, then a new visit. */
export const restartWithOpenConnection = lifecycle(async (server, net) => {
  const open = await visit(net);
  const restart = await step(() => server.restart(logRequests));
  await open.whenClosed();
  return {
    restart,
    before: { received: open.text(), ending: open.ending },
    after: await fetchHome(net),
  };
});

/** The native layer fails the listener (which the module then closes); two restarts. */
export const restartAfterListenerError = lifecycle(async (server, net) => {
  net.failListener(port, 'ECONNABORTED: accept failed');
  const refused = net.connect(port);
  await refused.whenClosed();
  const restart = await step(() => server.restart(logRequests));
  const again = await step(() => server.restart(logRequests));
  return { restart, again, after: await fetchHome(net) };
});

/** Two restarts at once, as two quick returns to the foreground make them. */
export const overlappingRestarts = lifecycle(async (server, net) => {
  const both = await Promise.all([
    step(() => server.restart(logRequests)),
    step(() => server.restart(logRequests)),
  ]);
  // Which of the two is refused depends on the engine's order of promise jobs.
  return { both: both.sort(), after: await fetchHome(net) };
});

/** A stop that overtakes a start still binding. */
export const stopWhileStarting = lifecycle(async (server, net) => {
  await server.stop();
  const starting = step(() => server.start(logRequests));
  const stop = await step(() => server.stop());
  return { start: await starting, stop, after: await fetchHome(net) };
});

/** A second server binding the port the first one holds. */
export const portTaken = lifecycle(async (_server, net) => {
  const other = Server.create('127.0.0.1', port, {
    createListener: net.createListener,
  });
  const start = await step(() => other.start(logRequests));
  return { start, otherRunning: other.isRunning };
});

/**
 * A restart that finds the port taken by another listener, which lets it go later:
 * the page goes off, and comes back once a bind tried again holds the port.
 */
export const portReclaimed = lifecycle(async (server, net) => {
  const other = Server.create('127.0.0.1', port, {
    createListener: net.createListener,
  });
  const seen: string[] = [];
  let back: () => void = () => undefined;
  const pageBack = new Promise<void>(resolve => (back = resolve));
  const reclaim = new ServerReclaim({
    getServer: () => server,
    pageOff: () => seen.push('off'),
    pageBack: () => {
      seen.push('back');
      back();
    },
  });
  await server.stop();
  await other.start(logRequests);
  const restart = await step(() => server.restart(logRequests));
  reclaim.restartFailed();
  await other.stop();
  await pageBack;
  return { restart, seen, after: await fetchHome(net) };
});
