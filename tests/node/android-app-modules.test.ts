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
// stand-ins for what they use (the APK's assets, the activity).

const checksDir = path.join(__dirname, '../native/app-modules');

(haveJdk() ? describe : describe.skip)('the app’s own Android modules', () => {
  jest.setTimeout(120_000);

  it('compile and pass every check', () => {
    const classes = compileJava([
      ...javaFiles(stubsDir),
      ...appJavaSources(),
      ...javaFiles(checksDir),
    ]);
    const { status, stdout } = runJava(classes, 'com.velmora.AppModuleChecks');
    const lines = stdout.split('\n').filter(line => /^(PASS|FAIL) /.test(line));
    expect(lines.filter(line => line.startsWith('FAIL'))).toEqual([]);
    expect(lines).toHaveLength(12);
    expect(status).toBe(0);
  });
});
