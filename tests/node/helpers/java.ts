import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Native sources cannot be built for a phone here, but a JDK can compile the Java ones
// against small stand-ins for the Android and React Native classes they use, and run
// them over real sockets.

export const stubsDir = path.join(__dirname, '../../native/android-stubs');

/** Whether javac and java are on PATH; without them the native checks are skipped. */
export function haveJdk(): boolean {
  return ['javac', 'java'].every(
    tool => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
  );
}

export function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.java'))
    .map(name => path.join(dir, name));
}

/** Compiles the sources into a fresh folder and returns it. */
export function compileJava(sources: readonly string[]): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-java-'));
  execFileSync('javac', ['-Xlint:none', '-d', out, ...sources], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return out;
}

/** Runs a main class; returns its exit status and what it printed. */
export function runJava(
  classPath: string,
  mainClass: string,
  properties: Record<string, string> = {},
): { status: number | null; stdout: string } {
  const defines = Object.entries(properties).map(([k, v]) => `-D${k}=${v}`);
  const result = spawnSync('java', [...defines, '-cp', classPath, mainClass], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: result.status, stdout: result.stdout };
}

const socketModuleDir = path.join(
  path.dirname(require.resolve('react-native-tcp-socket/package.json')),
  'android/src/main/java/com/asterinet/react/tcpsocket',
);

/**
 * The socket module's Java (as patched), without its TLS helper (it needs Bouncy
 * Castle: a stand-in takes its place) and its package class (the React Native runtime).
 */
export function socketModuleSources(root = socketModuleDir): string[] {
  return javaFiles(root).filter(
    file => !/(SSLCertificateHelper|TcpSocketPackage)\.java$/.test(file),
  );
}

/** The app's own Java and the socket module it sends bodies through. */
export function appJavaSources(): string[] {
  return [
    ...javaFiles(
      path.join(__dirname, '../../../android/app/src/main/java/com/velmora'),
    ),
    ...socketModuleSources(),
    path.join(__dirname, '../../native/tcp-socket/SSLCertificateHelper.java'),
  ];
}
