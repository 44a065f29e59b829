// Shows what the shell tells the page: its user agent and the window flags.
(function () {
  function show() {
    var flags = [];
    if (window.isIos) flags.push('isIos');
    if (window.isAndroid) flags.push('isAndroid');
    if (window.isBeta) flags.push('isBeta');
    if (
      window.tarvishApp &&
      typeof window.tarvishApp.postMessage === 'function'
    ) {
      flags.push('tarvishApp');
    }
    document.getElementById('ua').textContent = navigator.userAgent;
    document.getElementById('flags').textContent = flags.length
      ? flags.join(', ')
      : 'none';
  }
  document.getElementById('status').textContent = 'loaded';
  show();
  // The shell may set the flags after this script ran.
  setInterval(show, 500);
})();
