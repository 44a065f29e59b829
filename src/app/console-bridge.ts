// The in-layout web view raises no console event of its own, so a script run in the
// page before its content reports each console call over the page's message channel.
// The screen only needs to know that a call happened: the report is a fixed signal of
// a few bytes, and the call's arguments are never read (a page that logs a large
// object every frame would otherwise pay to serialise it, and post it, each time).

/** The key whose presence marks a message as the app's own, not the page's. */
const consoleBridgeMarker = '__velmoraConsoleBridge__';

/** What the page posts for each console call. */
const consoleSignal = '\u001econsole';

export const consoleLevels = ['log', 'info', 'warn', 'error', 'debug'] as const;

/**
 * Runs in the page before its content loads. Each wrapped console method calls the
 * page's original first, then posts the signal, or counts it until the channel
 * exists: the channel may be installed after this script runs. Nothing here may
 * throw into the page.
 */
export const consoleBridgeScript = `(function () {
  var marker = ${JSON.stringify(consoleBridgeMarker)};
  var signal = ${JSON.stringify(consoleSignal)};
  var levels = ${JSON.stringify(consoleLevels)};
  var console = window.console;
  if (!console || window[marker]) {
    return;
  }
  window[marker] = true;
  var pending = 0;
  var retries = 0;
  var retryTimer = null;
  function send() {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') {
      return false;
    }
    while (pending > 0) {
      pending -= 1;
      channel.postMessage(signal);
    }
    return true;
  }
  function retry() {
    retryTimer = null;
    if (!send() && retries < 100) {
      retries += 1;
      retryTimer = setTimeout(retry, 50);
    }
  }
  function report() {
    if (pending < 100) {
      pending += 1;
    }
    if (!send() && retryTimer === null) {
      retry();
    }
  }
  levels.forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') {
      return;
    }
    console[level] = function () {
      var result = original.apply(console, arguments);
      try {
        report();
      } catch (e) {}
      return result;
    };
  });
})();
true;`;

/** Whether a channel message is the bridge's report of a console call. */
export function isConsoleSignal(data: unknown): boolean {
  return data === consoleSignal;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A page evaluation's answer on the channel, parsed; else null. */
function evaluationMessage(data: string): Record<string, unknown> | null {
  if (typeof data !== 'string' || !data.includes(consoleBridgeMarker)) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(parsed) && parsed[consoleBridgeMarker] === evaluationMark
    ? parsed
    : null;
}

/** How one run of a script in the page ended, as the page reports it. */
export interface EvaluationReport {
  readonly id: number;
  /** Absent when the script ran to its end. */
  readonly error?: {
    readonly name: string;
    readonly message: string;
    readonly stack: string;
  };
}

// The marker's value in evaluation reports.
const evaluationMark = 'evaluation';

/**
 * The source, made to report over the page's message channel how its run ended: the
 * in-layout web view evaluates scripts without telling the app. The source keeps the
 * top level of the page (nothing is declared around it); the report itself never throws.
 */
export function reportingScript(source: string, id: number): string {
  const post = `function (entry) {
  try {
    entry.id = ${id};
    entry[${JSON.stringify(consoleBridgeMarker)}] = ${JSON.stringify(
    evaluationMark,
  )};
    window.ReactNativeWebView.postMessage(JSON.stringify(entry));
  } catch (e) {}
}`;
  return `try {
${source}
;(${post})({ ok: true });
} catch (error) {
  (${post})({
    ok: false,
    name: String((error && error.name) || 'Error'),
    message: String(error && error.message !== undefined ? error.message : error),
    stack: error && typeof error.stack === 'string' ? error.stack : ''
  });
}
true;`;
}

/** The evaluation a channel message reports, or null for any other message. */
export function evaluationReportFrom(data: string): EvaluationReport | null {
  const parsed = evaluationMessage(data);
  if (!parsed) {
    return null;
  }
  const { id, ok, name, message, stack } = parsed;
  if (typeof id !== 'number' || typeof ok !== 'boolean') {
    return null;
  }
  if (ok) {
    return { id };
  }
  return {
    id,
    error: {
      name: typeof name === 'string' ? name : 'Error',
      message: typeof message === 'string' ? message : '',
      stack: typeof stack === 'string' ? stack : '',
    },
  };
}
