// The one file that uses port 29368 itself.
import path from 'node:path';
import { startDesktop, waitForPort } from './helpers/desktop';

const site = path.join(__dirname, '..', 'fixtures', 'site');
jest.setTimeout(60_000);

test('npm start serves the folder on 29368, prints each request, and exits 0 on SIGTERM', async () => {
  const desktop = startDesktop(['--no-browser', '--assets', site]);
  try {
    await waitForPort(29368);
    const page = await fetch('http://127.0.0.1:29368/index.html?v=2');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<p>home</p>');
    await (await fetch('http://127.0.0.1:29368/js/app.js')).text();
    // The answer can reach the test before the printed line does, so the output is compared only
    // once the last line is there.
    await desktop.waitForLine(/Url: \/js\/app\.js/);
    // The empty last entry comes from the final line break. Exactly two request lines are allowed,
    // so waiting for the port must not have printed one.
    expect(desktop.stdout().split('\n')).toEqual([
      '[INFO] J: Req => Method: GET Url: /index.html?v=2',
      '[INFO] J: Req => Method: GET Url: /js/app.js',
      '',
    ]);

    // A second start finds the port taken: the bind error shows and the process fails.
    const second = startDesktop(['--no-browser', '--assets', site]);
    // Any failing code will do here; what counts is the error on stderr and nothing on stdout.
    expect(await second.exited).not.toBe(0);
    expect(second.stderr()).toMatch(/EADDRINUSE/);
    expect(second.stdout()).toBe('');
  } finally {
    expect(await desktop.stop()).toBe(0);
  }
});

test('unknown flags and missing folders are refused with the usage text', async () => {
  for (const args of [
    ['--bogus'],
    ['--no-browser', '--assets', path.join(site, 'nope')],
  ]) {
    const desktop = startDesktop(args);
    expect(await desktop.exited).toBe(2);
    // Only part of the text is compared, as the two refusals may differ in the rest.
    expect(desktop.stderr()).toContain('Usage: npm start -- [options]');
  }
});
