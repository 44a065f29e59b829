import path from 'node:path';
import {
  appJavaSources,
  compileJava,
  haveJdk,
  javaFiles,
  runJava,
  stubsDir,
} from './helpers/java';

// The app's own Android modules (android/app/src/main/java/com/velmora), compiled with
// a JDK against stand-ins for the Android and React Native classes and run against
// stand-ins for what they use (the APK's assets, the activity, its views and window).

const checksDir = path.join(__dirname, '../native/app-modules');

(haveJdk() ? describe : describe.skip)('the app’s own Android modules', () => {
  jest.setTimeout(120_000);
  let classes: string;
  beforeAll(() => {
    classes = compileJava([
      ...javaFiles(stubsDir),
      ...appJavaSources(),
      ...javaFiles(checksDir),
    ]);
  });

  it.each([
    ['the asset, title and socket modules', 'com.velmora.AppModuleChecks', 21],
    ['the web views’ pause', 'com.velmora.WebViewChecks', 4],
  ])('%s pass every check', (_what, main, checks) => {
    const { status, stdout } = runJava(classes, main);
    const lines = stdout.split('\n').filter(line => /^(PASS|FAIL) /.test(line));
    expect(lines.filter(line => line.startsWith('FAIL'))).toEqual([]);
    expect(lines).toHaveLength(checks);
    expect(status).toBe(0);
  });
});
