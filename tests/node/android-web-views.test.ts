import path from 'node:path';
import {
  appJavaSources,
  compileJava,
  haveJdk,
  javaFiles,
  runJava,
  stubsDir,
} from './helpers/java';

// The app's Android module that pauses the web views with the app, compiled with a JDK
// against stand-ins for the views and run against a stand-in window.

const checksDir = path.join(__dirname, '../native/app-modules');

(haveJdk() ? describe : describe.skip)(
  'the web views’ pause on Android',
  () => {
    jest.setTimeout(120_000);

    it('compiles and passes every check', () => {
      const classes = compileJava([
        ...javaFiles(stubsDir),
        ...appJavaSources(),
        ...javaFiles(checksDir),
      ]);
      const { status, stdout } = runJava(classes, 'com.velmora.WebViewChecks');
      const lines = stdout
        .split('\n')
        .filter(line => /^(PASS|FAIL) /.test(line));
      expect(lines.filter(line => line.startsWith('FAIL'))).toEqual([]);
      expect(lines).toHaveLength(4);
      expect(status).toBe(0);
    });
  },
);
