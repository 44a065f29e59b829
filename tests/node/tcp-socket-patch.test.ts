import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  compileJava,
  haveJdk,
  javaFiles,
  runJava,
  socketModuleSources,
  stubsDir,
} from './helpers/java';

// The patch of the socket module's Android side (patches/), checked by driving the
// module as the app's JavaScript does, over real loopback sockets: once as installed
// (patched by postinstall), once with the patch taken back out, where the same checks
// must catch the faults it mends.

const moduleRoot = path.dirname(
  require.resolve('react-native-tcp-socket/package.json'),
);
const javaDir = 'android/src/main/java/com/asterinet/react/tcpsocket';
const patchFile = path.join(
  __dirname,
  '../../patches/react-native-tcp-socket+6.4.3.patch',
);
const checksDir = path.join(__dirname, '../native/tcp-socket');
const mainClass = 'com.asterinet.react.tcpsocket.SocketModuleChecks';

function moduleSources(root: string): string[] {
  return socketModuleSources(path.join(root, javaDir));
}

function checkResults(root: string, timeoutMs?: number): Map<string, string> {
  const classes = compileJava([
    ...javaFiles(stubsDir),
    ...javaFiles(checksDir),
    ...moduleSources(root),
  ]);
  const properties: Record<string, string> = timeoutMs
    ? { 'checks.timeoutMs': String(timeoutMs) }
    : {};
  const { stdout } = runJava(classes, mainClass, properties);
  const results = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const match = /^(PASS|FAIL) ([^:]+)/.exec(line);
    if (match) {
      results.set(match[2], line);
    }
  }
  return results;
}

function unpatchedCopy(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tcp-'));
  fs.cpSync(path.join(moduleRoot, 'android'), path.join(copy, 'android'), {
    recursive: true,
  });
  for (const part of ['src', 'ios']) {
    fs.cpSync(path.join(moduleRoot, part), path.join(copy, part), {
      recursive: true,
    });
  }
  // The patch's paths start with a/node_modules/react-native-tcp-socket/.
  execFileSync('git', ['apply', '-R', '-p3', patchFile], { cwd: copy });
  return copy;
}

const checks = [
  'end sends every byte written before it, then the end',
  'a socket both sides ended is closed and leaves nothing behind',
  'calls for a destroyed socket answer instead of throwing',
  'a reset by the peer is reported',
  'threads stay bounded over many connections',
  'a listen right after close binds the same port',
  'a paused socket that is destroyed leaves no thread behind',
  'a body another module sends goes out between the writes and the end around it',
  'a listener whose accept fails can be bound again on its port',
  'a client destroyed as soon as it is announced leaves the listener accepting',
  'no exception escapes the module',
] as const;

(haveJdk() ? describe : describe.skip)(
  'the patched socket module on Android',
  () => {
    jest.setTimeout(180_000);

    it('passes every check as installed', () => {
      const results = checkResults(moduleRoot);
      for (const name of checks) {
        expect(results.get(name)).toMatch(/^PASS/);
      }
    });

    it('fails the same checks without the patch', () => {
      const results = checkResults(unpatchedCopy(), 500);
      // Which exceptions escape depends on thread timing; the rest fail every time.
      // The module as published never shuts a reader's executor, so a client
      // destroyed on arrival harms nothing there.
      const mended = checks
        .slice(0, -1)
        .filter(name => !name.startsWith('a client destroyed'));
      for (const name of mended) {
        expect(results.get(name)).toMatch(/^FAIL/);
      }
    });
  },
);

// The iOS side cannot be built here: what the patch holds to is read from its sources.
describe('the patched socket module on iOS', () => {
  const source = (file: string) =>
    fs.readFileSync(path.join(moduleRoot, 'ios', file), 'utf8');
  const methodQueue = (text: string) =>
    /- \(dispatch_queue_t\)methodQueue \{\s*return ([^;]+);/.exec(text)?.[1];

  it('runs its calls and every socket’s callbacks on one queue, off the main queue', () => {
    const client = source('TcpSocketClient.m');
    const sockets = source('TcpSockets.m');
    expect(methodQueue(client)).toBe('RCTTCPSocketQueue()');
    expect(methodQueue(sockets)).toBe('RCTTCPSocketQueue()');
    expect(client).toMatch(
      /dispatch_queue_create\("[\w.]+", DISPATCH_QUEUE_SERIAL\)/,
    );
    expect(client + sockets).not.toContain('dispatch_get_main_queue');
    // Every socket takes that queue for its delegate callbacks.
    const delegateQueues = [...client.matchAll(/delegateQueue:\[?([^\]\s]+)/g)];
    expect(delegateQueues.length).toBeGreaterThan(0);
    expect(new Set(delegateQueues.map(m => m[1]))).toEqual(new Set(['self']));
    expect(client).toContain(
      '[_tcpSocket setDelegateQueue:[self methodQueue]]',
    );
  });
});
