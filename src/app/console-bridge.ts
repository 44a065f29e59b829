// The in-layout web view raises no console event of its own, so a script run in the
// page before its content reports each console call over the page's message channel.
// The page may use that channel too; the marker key tells the two kinds apart.

/** The key whose presence marks a message as the bridge's report, not the page's own. */
export const consoleBridgeMarker = '__velmoraConsoleBridge__';

export const consoleLevels = ['log', 'info', 'warn', 'error', 'debug'] as const;

export type ConsoleLevel = (typeof consoleLevels)[number];

export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  readonly message: string;
}

/**
 * Runs in the page before its content loads. Each wrapped console method calls the
 * page's original first, then queues a report and sends what is queued once the
 * channel exists: the channel may be installed after this script runs. Nothing
 * here may throw into the page.
 */
export const consoleBridgeScript = `(function () {
  var marker = ${JSON.stringify(consoleBridgeMarker)};
  var levels = ${JSON.stringify(consoleLevels)};
  var console = window.console;
  if (!console || window[marker]) {
    return;
  }
  window[marker] = true;
  var pending = [];
  var retries = 0;
  var retryTimer = null;
  function text(value) {
    if (typeof value === 'string') {
      return value;
    }
    try {
      var json = JSON.stringify(value);
      if (typeof json === 'string') {
        return json;
      }
    } catch (e) {}
    try {
      return String(value);
    } catch (e) {
      return '';
    }
  }
  function send() {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') {
      return false;
    }
    while (pending.length > 0) {
      channel.postMessage(pending.shift());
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
  function report(level, args) {
    var parts = [];
    for (var i = 0; i < args.length; i += 1) {
      parts.push(text(args[i]));
    }
    var entry = { level: level, message: parts.join(' ') };
    entry[marker] = 1;
    if (pending.length < 100) {
      pending.push(JSON.stringify(entry));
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
        report(level, arguments);
      } catch (e) {}
      return result;
    };
  });
})();
true;`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isConsoleLevel(value: unknown): value is ConsoleLevel {
  return (consoleLevels as readonly unknown[]).includes(value);
}

/** A channel message of ours carrying the marker's value mark, parsed; else null. */
function markedMessage(
  data: string,
  mark: unknown,
): Record<string, unknown> | null {
  if (typeof data !== 'string' || !data.includes(consoleBridgeMarker)) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(parsed) && parsed[consoleBridgeMarker] === mark
    ? parsed
    : null;
}

/** The console message a channel message reports, or null for the page's own messages. */
export function consoleMessageFrom(data: string): ConsoleMessage | null {
  const parsed = markedMessage(data, 1);
  if (!parsed) {
    return null;
  }
  const { level, message } = parsed;
  if (!isConsoleLevel(level) || typeof message !== 'string') {
    return null;
  }
  return { level, message };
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

// The marker's value in evaluation reports; console reports carry 1.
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
  const parsed = markedMessage(data, evaluationMark);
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
