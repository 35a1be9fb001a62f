import { describe, expect, it, vi } from 'vitest';
import { takingOver } from './earlySocket';

const URL_OF_LINK = 'ws://lock.example/websocket';

/** A socket as the browser hands it out: an address, a state, handler attributes. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  onopen: ((ev: Event) => void) | null = null;
  readonly close = vi.fn(() => {
    this.readyState = 3;
  });
  constructor(
    readonly url: string,
    public readyState = 0,
  ) {
    super(); // the DOM's EventTarget calls the onopen attribute as the browser's socket does
    FakeSocket.made.push(this);
  }
}
const Native = FakeSocket as unknown as typeof WebSocket;

function open(Ctor: ReturnType<typeof takingOver>, url = URL_OF_LINK): FakeSocket {
  return new Ctor(url) as FakeSocket;
}

describe('taking over the early socket', () => {
  it('hands out an opening socket to the same address once, then opens new ones', () => {
    const early = new FakeSocket(URL_OF_LINK, 0);
    const Ctor = takingOver(early as unknown as WebSocket, Native);
    expect(open(Ctor)).toBe(early);
    const second = open(Ctor);
    expect(second).not.toBe(early);
    expect(second.url).toBe(URL_OF_LINK);
    expect(early.close).not.toHaveBeenCalled();
  });

  it('tells the link an already open socket is open once its handler is set', async () => {
    const early = new FakeSocket(URL_OF_LINK, 1);
    const socket = open(takingOver(early as unknown as WebSocket, Native));
    const opened = vi.fn();
    socket.onopen = opened;
    await Promise.resolve();
    expect(socket).toBe(early);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another address', 'ws://elsewhere.example/websocket', 1, 'closed now'],
    ['another address, still opening', 'ws://elsewhere.example/websocket', 0, 'closed on open'],
    ['a socket already closing', URL_OF_LINK, 2, 'closed now'],
    ['a socket already closed', URL_OF_LINK, 3, 'closed now'],
  ] as const)('opens its own socket and leaves none behind for %s', (_case, earlyUrl, state, ending) => {
    const early = new FakeSocket(earlyUrl, state);
    const socket = open(takingOver(early as unknown as WebSocket, Native));
    expect(socket).not.toBe(early);
    expect(socket.url).toBe(URL_OF_LINK);
    if (ending === 'closed now') expect(early.close).toHaveBeenCalled();
    else {
      expect(early.close).not.toHaveBeenCalled();
      early.dispatchEvent(new Event('open'));
      expect(early.close).toHaveBeenCalled();
    }
  });

  it('opens its own socket when the page opened none', () => {
    const socket = open(takingOver(undefined, Native));
    expect(socket.url).toBe(URL_OF_LINK);
  });
});
