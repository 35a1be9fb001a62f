// Opens the service link's socket while the app's code is still on its way, so that its
// handshake (a round trip) is over by the time the app starts. The app takes this socket over
// when it names the same address (src/link/earlySocket.ts) and closes it otherwise. It is a
// classic script after the configuration block, so it runs before the app (a module) does.
(function () {
  if (typeof WebSocket !== 'function') return;
  var config = {};
  try {
    var block = document.getElementById('runtime-config');
    if (block) config = JSON.parse(block.textContent) || {};
  } catch {
    return; // the app reports a bad configuration itself
  }
  var root = config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL || location.origin + '/';
  var url = root.replace(/^http(s?):/i, 'ws$1:').replace(/\/+$/, '') + '/websocket';
  try {
    window.earlyDdpSocket = new WebSocket(url);
  } catch {
    // the app opens its own
  }
})();
