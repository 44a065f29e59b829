// The set-up line on a machine without Debian's package manager: npm stands in
// as a no-op, so only the browser step runs for real.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const setup = path.join(__dirname, '..', '..', 'scripts', 'setup.sh');

function runSetup(env: NodeJS.ProcessEnv) {
  // In most runs this folder is the whole PATH, so the script finds only the tools placed here.
  // That hides apt-get even on a machine that has it.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-setup-'));
  fs.writeFileSync(path.join(bin, 'npm'), '#!/bin/sh\nexit 0\n', {
    mode: 0o755,
  });
  for (const tool of ['dirname', 'id']) {
    fs.symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
  }
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  try {
    // Bash is named by its full path because the PATH handed over does not contain it. The call
    // blocks until the script ends, so the folder can be removed straight after.
    return spawnSync('/bin/bash', [setup], {
      env: {
        ...env,
        PATH: env.EXTRA_PATH ? `${bin}:${env.EXTRA_PATH}` : bin,
      },
      encoding: 'utf8',
    });
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
}

test('without apt-get, a browser already there is enough', () => {
  const run = runSetup({ VELMORA_CHROMIUM: '/usr/bin/chromium' });
  expect([run.status, run.stdout]).toEqual([
    0,
    'Browser for the preview: /usr/bin/chromium\n',
  ]);
});

test('without apt-get and without a browser, it says what to do and fails', () => {
  const run = runSetup({});
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(
    /^No Chrome, Chromium or Edge found, and no apt-get/,
  );
});

test('with apt-get, what is missing is installed: the browser, the display and window tools', () => {
  const log = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apt-')),
    'log',
  );
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apt-bin-'));
  for (const tool of ['apt-get', 'sudo']) {
    fs.writeFileSync(
      path.join(bin, tool),
      tool === 'sudo'
        ? '#!/bin/sh\nexec "$@"\n'
        : `#!/bin/sh\necho "apt-get $*" >> ${log}\n`,
      { mode: 0o755 },
    );
  }
  try {
    const run = runSetup({ EXTRA_PATH: bin, VELMORA_CHROMIUM: '' });
    expect(run.status).toBe(0);
    // The exact text also fixes the order: the package lists are updated before the install.
    expect(fs.readFileSync(log, 'utf8')).toBe(
      'apt-get update -qq\napt-get install -y -qq chromium xvfb openbox xdotool wmctrl\n',
    );
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
    fs.rmSync(path.dirname(log), { recursive: true, force: true });
  }
});
