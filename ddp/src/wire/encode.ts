// The text of a DDP message. Every method call sends a method, a result and an updated: their
// envelopes hold no EJSON values, so only the one part that may is encoded, and JSON.stringify
// writes the whole message in one go (one flat string, no pieces joined and flattened later).
// The text is the one `stringify` gives for the same message.
import { encode, stringify } from './ejson.js';
import type { DdpMessage } from './messages.js';

export function encodeMessage(msg: DdpMessage): string {
  switch (msg.msg) {
    case 'method':
      // JSON.stringify leaves out the fields that are undefined, as `stringify` does.
      return JSON.stringify({
        msg: 'method',
        id: msg.id,
        method: msg.method,
        params: msg.params === undefined ? undefined : encode(msg.params),
        randomSeed: msg.randomSeed === undefined ? undefined : encode(msg.randomSeed),
      });
    case 'result':
      if (msg.error !== undefined) break;
      if (msg.result === undefined) return '{"msg":"result","id":' + JSON.stringify(msg.id) + '}';
      return JSON.stringify({ msg: 'result', id: msg.id, result: encode(msg.result) });
    case 'updated':
      // Short enough that joining the pieces is quicker than stringifying an envelope.
      if (msg.methods.length === 1)
        return '{"msg":"updated","methods":[' + JSON.stringify(msg.methods[0]) + ']}';
      break;
  }
  return stringify(msg);
}
