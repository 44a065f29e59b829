// Chromium that will not start: one line with the cause, out of the automation
// library's message (its call log, the whole command line, the browser's stderr).

/** Raised in place of the library's error; its message is the line to print. */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
}

// Chromium's own log prefix, e.g. "[10748:10748:1220/040720.945354:ERROR:ui/x.cc:257] ".
const chromiumLog = /^\[[\d:/.]+:(ERROR|FATAL):[^\]]*\]\s*/;
// Start-up noise on machines without a session bus; never the reason it stopped.
const noise = /Failed to connect to the bus|dbus/i;

/** The most telling line of a failed launch's message. */
export function launchFailureCause(message: string): string {
  // eslint-disable-next-line no-control-regex
  const lines = message.replace(/\u001b\[[\d;]*m/g, '').split('\n');
  const stderr = [
    ...new Set(
      lines.flatMap(line => {
        const match = /\[pid=\d+\]\[err\] (.*)$/.exec(line);
        return match ? [match[1].trim()] : [];
      }),
    ),
  ].filter(line => line !== '' && !noise.test(line));
  const chromiumErrors = stderr
    .filter(line => chromiumLog.test(line))
    .map(line => line.replace(chromiumLog, ''));
  if (chromiumErrors.length > 0) {
    return chromiumErrors[0];
  }
  if (stderr.length > 0) {
    return stderr[stderr.length - 1];
  }
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(message);
  if (exit) {
    return exit[2] !== 'null'
      ? `it was stopped by ${exit[2]}`
      : `it exited with code ${exit[1]}`;
  }
  return lines[0].replace(/^browserType\.launch:\s*/, '').trim();
}
