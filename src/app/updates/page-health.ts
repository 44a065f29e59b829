// What a release on trial hears from its page: an uncaught error or unhandled
// rejection before the page's first frame, the answer to each heartbeat, and the
// page's own word that it is ready. A script run in the page before its content
// posts each as a fixed signal over the page's message channel.

const signalPrefix = '\u001ehealth:';
const signals = ['early-error', 'frame', 'beat', 'ready'] as const;
export type HealthSignal = (typeof signals)[number];

/**
 * Runs in the page before its content. It never throws into the page; signals
 * wait for the channel, which may be installed after it runs.
 */
export const pageHealthScript = `(function () {
  if (window.__velmoraHealth__) {
    return;
  }
  window.__velmoraHealth__ = true;
  var prefix = ${JSON.stringify(signalPrefix)};
  var framed = false;
  var pending = [];
  var retries = 0;
  function flush() {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') {
      if (retries < 100) {
        retries += 1;
        setTimeout(flush, 50);
      }
      return;
    }
    while (pending.length > 0) {
      channel.postMessage(prefix + pending.shift());
    }
  }
  function post(signal) {
    try {
      if (pending.length < 10) {
        pending.push(signal);
      }
      flush();
    } catch (e) {}
  }
  function early() {
    if (!framed) {
      post('early-error');
    }
  }
  window.addEventListener('error', early);
  window.addEventListener('unhandledrejection', early);
  requestAnimationFrame(function () {
    framed = true;
    post('frame');
  });
  window.__velmoraHeartbeat__ = function () {
    post('beat');
  };
  window.velmoraReady = function () {
    post('ready');
  };
})();
true;`;

/** Asks the page for its heartbeat; a page whose thread is stuck never answers. */
export const heartbeatScript =
  'window.__velmoraHeartbeat__ && window.__velmoraHeartbeat__(); true;';

/** The signal a channel message carries, or undefined for any other message. */
export function healthSignalFrom(data: unknown): HealthSignal | undefined {
  if (typeof data !== 'string' || !data.startsWith(signalPrefix)) {
    return undefined;
  }
  const name = data.slice(signalPrefix.length);
  return signals.find(signal => signal === name);
}
