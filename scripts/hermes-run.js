// Runs the scenario bundle on one engine and reads what it printed: one line per
// scenario begun and per outcome (see tests/hermes/main.ts).
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
// A scenario stuck in a loop that never yields is caught by this bound, and the
// table run again past it (up to maxStops times); one that waits forever is caught
// inside the engine, by counting turns.
const scenarioMs = 15_000;
const maxStops = 5;

/** One run of an engine: its printed lines; why it stopped early, if it did. */
function runOnce(command, args) {
  return new Promise(resolve => {
    const child = spawn(command, args, { cwd: root });
    let stdout = '';
    let stderr = '';
    let hung = false;
    let timer;
    // Restarted at each scenario: the bound is on one scenario, not on the run.
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        hung = true;
        child.kill('SIGKILL');
      }, scenarioMs);
    };
    watch();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', chunk => {
      // The marker may straddle two chunks.
      const seen = stdout.slice(-8) + chunk;
      stdout += chunk;
      if (seen.includes('@@begin ')) {
        watch();
      }
    });
    child.stderr.on('data', chunk => (stderr += chunk));
    const done = stopped => {
      clearTimeout(timer);
      resolve({ lines: stdout.split('\n'), stderr: stderr.trim(), stopped });
    };
    child.on('error', error =>
      done(`could not run ${command}: ${error.message}`),
    );
    child.on('close', (code, signal) =>
      done(
        hung
          ? `stopped after ${
              scenarioMs / 1000
            } s in one scenario (a loop that never yields?)`
          : code === 0 && stdout.includes('@@end ')
          ? null
          : `exited (${code ?? signal}) before the end of the table`,
      ),
    );
  });
}

/**
 * Runs the table on one engine, again past any scenario that stopped it; its
 * outcomes by name, why it stopped in a scenario, and what else it printed.
 */
async function runEngine(label, command, args, bundle) {
  const started = Date.now();
  const outcomes = new Map();
  const stoppedIn = new Map();
  const chatter = [];
  let stopped = null;
  for (let run = 0; run <= maxStops; run++) {
    let file = bundle;
    if (stoppedIn.size > 0) {
      const skip = [...outcomes.keys(), ...stoppedIn.keys()];
      file = bundle.replace(/\.js$/, '-resumed.js');
      fs.writeFileSync(
        file,
        `globalThis.hermesSkip = ${JSON.stringify(skip)};\n` +
          fs.readFileSync(bundle, 'utf8'),
      );
    }
    const result = await runOnce(command, [...args, file]);
    let current = null;
    for (const text of result.lines) {
      const marked = /^@@(\w+) (.*)$/.exec(text);
      if (!marked) {
        text && chatter.push(text);
      } else if (marked[1] === 'begin') {
        current = JSON.parse(marked[2]);
      } else if (marked[1] === 'outcome') {
        const { name, ...outcome } = JSON.parse(marked[2]);
        outcomes.set(name, outcome);
        current = null;
      } else if (marked[1] !== 'end') {
        chatter.push(`${marked[1]}: ${marked[2]}`);
      }
    }
    result.stderr && chatter.push(result.stderr);
    stopped = result.stopped;
    if (!stopped || current === null) {
      break;
    }
    stoppedIn.set(current, stopped);
  }
  return {
    label,
    outcomes,
    stoppedIn,
    stopped,
    chatter,
    ms: Date.now() - started,
  };
}

// The builds the package ships (the macOS one is universal).
const vmDirs = {
  'linux-x64': 'linux64-bin',
  'darwin-x64': 'osx-bin',
  'darwin-arm64': 'osx-bin',
  'win32-x64': 'win64-bin',
};

/** The VM for this machine, or the reason there is none. */
function findVm() {
  const where = `${process.platform}-${process.arch}`;
  const dir = vmDirs[where];
  const name = process.platform === 'win32' ? 'hermes.exe' : 'hermes';
  const vm =
    dir && path.join(root, 'node_modules', 'hermes-engine-cli', dir, name);
  if (!vm) {
    return { missing: `hermes-engine-cli ships no Hermes VM for ${where}` };
  }
  if (!fs.existsSync(vm)) {
    return { missing: `${vm} is not there: run npm ci` };
  }
  try {
    fs.accessSync(vm, fs.constants.X_OK);
  } catch {
    const mode = (fs.statSync(vm).mode & 0o777).toString(8); // eslint-disable-line no-bitwise
    return { missing: `${vm} is not executable (mode ${mode})` };
  }
  return { vm };
}

module.exports = { findVm, runEngine };
