// How much of one turn of the event loop a connection may take. Counting per call of `drain()`
// is not enough: an async method that settles in microtasks resumes the queue before the loop
// turns, and a chunk of pipelined sync calls arrives frame by frame; both would start a fresh
// count and never let the other sockets be read.

/** Messages one connection handles in one turn of the loop before the others' turn. */
export const BURST = 32;
/** Milliseconds of one turn one connection may take, for methods that each cost a lot. */
export const SLICE_MS = 8;

let turn = 0;
let marking = false;
const nextTurn = () => {
  turn++;
  marking = false;
};

/** A number that changes once the event loop has gone round (through its poll for sockets). */
export function loopTurn(): number {
  if (!marking) {
    marking = true;
    setImmediate(nextTurn);
  }
  return turn;
}

/** One connection's share of the current turn, kept on the connection itself. */
export interface TurnShare {
  turn: number;
  turnUsed: number;
  turnStartedAt: number;
}

/** Takes one message's share; false once this connection's share of this turn is spent. */
export function takeTurn(share: TurnShare): boolean {
  const now = loopTurn();
  if (now !== share.turn) {
    share.turn = now;
    share.turnUsed = 0;
    share.turnStartedAt = performance.now();
  }
  if (share.turnUsed >= BURST || (share.turnUsed > 0 && performance.now() - share.turnStartedAt >= SLICE_MS))
    return false;
  share.turnUsed++;
  return true;
}
