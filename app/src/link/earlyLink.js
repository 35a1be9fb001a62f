// Opens the service link while the app's code is still on its way: the socket's handshake and
// the link's own greeting (two round trips) are over by the time the app starts. The app takes
// this link over when it names the same address and greets the same way (earlySocket.ts) and
// closes it otherwise. The build writes it into the page itself (no request of its own, which on
// a slow network would hold the link back a round trip), after the configuration block, so it
// runs before the app (a module) does; the service allows it by its digest.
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
  var early = { hello: JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }), received: [] };
  try {
    early.socket = new WebSocket(url);
  } catch {
    return; // the app opens its own
  }
  early.socket.onopen = function () {
    early.socket.send(early.hello);
  };
  // Kept for the app, which reads them once it has taken the link over.
  early.socket.onmessage = function (event) {
    early.received.push(event.data);
  };
  window.earlyDdpLink = early;
})();
