// The Android native send on the JVM, built as tests/native builds it: the app's asset
// module and the patched socket module against the stand-ins, over loopback.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '../..');

function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.java'))
    .map(name => path.join(dir, name));
}

/** How fast the send is against a plain copy ("1.00" is as fast), or why not run. */
export function androidSendRatio(mib: number): string {
  const socketModule = path.join(
    path.dirname(require.resolve('react-native-tcp-socket/package.json')),
    'android/src/main/java/com/asterinet/react/tcpsocket',
  );
  const sources = [
    ...javaFiles(path.join(root, 'tests/native/android-stubs')),
    path.join(root, 'tests/native/tcp-socket/SSLCertificateHelper.java'),
    ...javaFiles(socketModule).filter(
      file => !/(SSLCertificateHelper|TcpSocketPackage)\.java$/.test(file),
    ),
    ...javaFiles(path.join(root, 'android/app/src/main/java/com/velmora')),
    path.join(__dirname, 'AndroidSendBench.java'),
  ];
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-send-'));
  try {
    execFileSync('javac', ['-Xlint:none', '-d', out, ...sources], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const printed = execFileSync(
      'java',
      ['-cp', out, 'com.velmora.AndroidSendBench', String(mib)],
      { encoding: 'utf8' },
    );
    const match = /^ratio (\S+)$/m.exec(printed);
    if (!match) {
      throw new Error(`the send bench printed: ${printed}`);
    }
    return match[1];
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
