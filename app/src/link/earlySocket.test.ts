// The page's first script (earlyLink.js, inlined into the page) and the real DDP client taking its link over,
// with sockets the test plays the service on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DdpClient } from '@ddp/client';
import { claimEarlyLink, takingOver } from './earlySocket';
import PAGE_SCRIPT from './earlyLink.js?raw';

const LINK = 'ws://lock.example/websocket';

/**
 * Each instance adds itself to the static list, so a test can tell how many sockets were made, in
 * what order and for which address. The test drives the service's side by calling open and say.
 */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  // The DOM's EventTarget calls these attributes on dispatch, as a browser socket does.
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only the state changes here: no close event is dispatched, so onclose handlers stay silent.
   * State 3 is above OPEN (1), which is what makes takingOver pass over a closed link.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  /** The service's side. */
  open() {
    // Set before the dispatch, so that handlers of the open event already see an open socket.
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  say(msg: object) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(msg) }));
  }
}
const Native = FakeSocket as unknown as typeof WebSocket;

function runPageScript(connectionUrl: string) {
  document.head.innerHTML = `<script id="runtime-config" type="application/json">${JSON.stringify({ DDP_DEFAULT_CONNECTION_URL: connectionUrl })}</script>`;
  new Function(PAGE_SCRIPT)();
}

/**
 * Claiming removes the link from window, so a second call in the same test would start without
 * one.
 */
function startLink(url = LINK) {
  return new DdpClient({ url, WebSocket: takingOver(claimEarlyLink(), Native), storage: localStorage });
}
/**
 * A timer fires after the queued microtasks, so the takeover that AdoptedSocket queues for an
 * already open socket has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let client: DdpClient | null = null;

beforeEach(() => {
  FakeSocket.made = [];
  // The page's script finds its socket class on the global, while the client is handed Native
  // directly; both end up in the same list.
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
});
afterEach(() => {
  client?.disconnect();
  client = null;
  // A link that no client claimed would otherwise be taken by the next test.
  delete window.earlyDdpLink;
});

describe('the link the page opens before the app starts', () => {
  it('is taken over connected when the service answered before the app started', async () => {
    runPageScript('http://lock.example/');
    const [socket] = FakeSocket.made;
    socket!.open();
    socket!.say({ msg: 'connected', session: 's1' });
    client = startLink();
    await settle();
    expect(FakeSocket.made).toHaveLength(1);
    expect(client.status().connected).toBe(true);
    // One greeting on the wire: the page's, which is the one the client would have sent.
    expect(socket!.sent.filter((m) => JSON.parse(m).msg === 'connect')).toHaveLength(1);
  });

  it('is taken over while it is still opening, and greets once', async () => {
    runPageScript('http://lock.example/');
    client = startLink();
    const [socket] = FakeSocket.made;
    socket!.open();
    await settle();
    // The one message is the page's greeting; AdoptedSocket swallowed the client's identical one.
    expect(socket!.sent).toHaveLength(1);
    expect(client.status().connected).toBe(false);
    socket!.say({ msg: 'connected', session: 's1' });
    await settle();
    expect(client.status().connected).toBe(true);
    client.subscribe('appVersion');
    expect(socket!.sent.map((m) => JSON.parse(m).msg)).toEqual(['connect', 'sub']);
  });

  it.each([
    ['another address, open', 'http://elsewhere.example/', true],
    ['another address, still opening', 'http://elsewhere.example/', false],
  ])('is closed and replaced by a new socket for %s', async (_case, address, opened) => {
    runPageScript(address);
    const [early] = FakeSocket.made;
    if (opened) early!.open();
    client = startLink();
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1]!.url).toBe(LINK);
    // takingOver has replaced onopen, the handler that would have greeted, with one that closes
    // the socket.
    if (!opened) early!.open(); // closed as soon as it can be, without a greeting
    expect(early!.closed).toBe(true);
    if (!opened) expect(early!.sent).toEqual([]);
  });

  it('is replaced when it closed before the app started', () => {
    runPageScript('http://lock.example/');
    // The address matches, so the closed state alone rules this link out.
    FakeSocket.made[0]!.close();
    client = startLink();
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('leaves the app to open its own when the page has none', () => {
    client = startLink();
    expect(FakeSocket.made.map((s) => s.url)).toEqual([LINK]);
  });
});
