/*
 * Checks the text shown when the desktop cannot start, and the table lookup that helps to find who
 * holds a port. All of it is text in and text out: no port is opened and no process is looked up.
 */
import { failureLine, portInUse } from '../../desktop/failure-line';
import { listeningInodes } from '../../desktop/port-owner';

test('the taken port names its holder and says what to do, by who holds it', () => {
  // With no known holder the advice stays general, and with one it gives the process and the kill
  // command. The last command runs desktop/start.js, so it is taken for another preview and Ctrl-C
  // is offered first.
  const cases: [Parameters<typeof portInUse>[0], string][] = [
    [
      undefined,
      'Port 29368 on 127.0.0.1 is in use (EADDRINUSE).\nEnd the program that holds it (another preview, or a test run), then start again.',
    ],
    [
      { pid: 41, command: 'python3 -m http.server 29368' },
      'Port 29368 on 127.0.0.1 is in use (EADDRINUSE), by process 41 (python3 -m http.server 29368).\nEnd it (kill 41), then start again.',
    ],
    [
      { pid: 42, command: 'node /home/me/velmora/desktop/start.js --watch' },
      'Port 29368 on 127.0.0.1 is in use (EADDRINUSE), by process 42 (node /home/me/velmora/desktop/start.js --watch).\nAnother preview holds it: end it with Ctrl-C in its terminal (or kill 42), then start again.',
    ],
  ];
  for (const [owner, text] of cases) {
    expect(portInUse(owner)).toBe(text);
  }
});

test('a failure is its first line, without the library’s call name or log', () => {
  // The call name in front and everything from the first newline on are dropped, but "EACCES:"
  // stays although it is also a word with a colon.
  const error = new Error(
    "page.screenshot: EACCES: permission denied, open '/x.png'\nCall log:\n  - taking page screenshot",
  );
  expect(failureLine('Could not write the screenshot /x.png', error)).toBe(
    "Could not write the screenshot /x.png: EACCES: permission denied, open '/x.png'",
  );
  // An error with this code gets the port message in place of the usual label and text. The third
  // argument supplies the holder; here it finds none, so the sentence ends right after the code.
  const taken = Object.assign(new Error('listen EADDRINUSE'), {
    code: 'EADDRINUSE',
  });
  expect(failureLine('Start-up', taken, () => undefined)).toMatch(
    /^Port 29368 on 127\.0\.0\.1 is in use \(EADDRINUSE\)\.\n/,
  );
});

test('the listening sockets on a port, out of the system’s table', () => {
  // Ports are in hexadecimal: 72B8 is 29368 and 1F90 is 8080. Rows 0 and 1 share a port, but only
  // state 0A is listening, so 5502, a connection in state 01, is left out.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:72B8 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 5501 1 0000000000000000 100 0 0 10 0',
    '   1: 0100007F:72B8 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 5502 1 0000000000000000 20 4 30 10 -1',
    '   2: 00000000:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 5503 1 0000000000000000 100 0 0 10 0',
  ].join('\n');
  expect(listeningInodes(table, 29368)).toEqual(['5501']);
  expect(listeningInodes(table, 8080)).toEqual(['5503']);
  expect(listeningInodes(table, 9)).toEqual([]);
});
