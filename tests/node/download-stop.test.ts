// A download stopped by its signal, on the preview's storage over a real socket: a
// share that drips a file keeps nothing going once the session that asked is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { withHttpServer } from './helpers/http-server';

let dir: string;
beforeEach(() => {
  // A new folder for each test, so the "part" one download may leave behind is never there when
  // the next one starts.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stop-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('an aborted signal stops a download whose body drips, and closes its connection', async () => {
  let closed = () => undefined as void;
  // The function given to a promise runs at once, so closed is already the real resolver before
  // the server takes a request; the same holds for answered below.
  const connectionClosed = new Promise<void>(resolve => (closed = resolve));
  let answered = () => undefined as void;
  const bodyStarted = new Promise<void>(resolve => (answered = resolve));
  const outcome = await withHttpServer(
    (_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      // One byte, then nothing more until the client goes.
      response.write('x', () => answered());
      // The handler never ends its answer, so this fires only once the connection itself goes.
      response.on('close', () => closed());
    },
    async base => {
      const controller = new AbortController();
      const download = nodeUpdateStorage(dir).download(`${base}/big`, 'part', {
        maxBytes: 1000,
        idleMs: 60_000,
        signal: controller.signal,
      });
      // Without this wait the abort could come before the request was sent, which is the other
      // test's case.
      await bodyStarted;
      controller.abort();
      const failure = await download.catch((error: Error) => error.message);
      // This has to be awaited in here: withHttpServer cuts every connection once this function
      // returns, and that would count as a close whether or not the download let go.
      await connectionClosed;
      return failure;
    },
  );
  expect(outcome).toMatch(/\/big: stopped$/);
});

test('a signal aborted before the download asks nothing', async () => {
  let asked = 0;
  const outcome = await withHttpServer(
    (_request, response) => {
      asked += 1;
      response.end('x');
    },
    async base => {
      const controller = new AbortController();
      controller.abort();
      return nodeUpdateStorage(dir)
        .download(`${base}/big`, 'part', {
          maxBytes: 1000,
          idleMs: 60_000,
          signal: controller.signal,
        })
        .catch((error: Error) => error.message);
    },
  );
  // The count of requests shows that nothing reached the server, which the message alone would
  // not.
  expect([outcome, asked]).toEqual([expect.stringMatching(/stopped$/), 0]);
});
