// The text of a DDP message. Every method call sends a method, a result and an updated: those
// are written around the one part that needs EJSON, which saves walking and writing their
// envelopes on every call. The text is the one `stringify` gives for the same message.
import { stringify } from './ejson.js';
import type { DdpMessage } from './messages.js';

export function encodeMessage(msg: DdpMessage): string {
  switch (msg.msg) {
    case 'method': {
      let text = '{"msg":"method","id":' + stringify(msg.id) + ',"method":' + stringify(msg.method);
      if (msg.params !== undefined) text += ',"params":' + stringify(msg.params);
      if (msg.randomSeed !== undefined) text += ',"randomSeed":' + stringify(msg.randomSeed);
      return text + '}';
    }
    case 'result':
      if (msg.error !== undefined) break;
      if (msg.result === undefined) return '{"msg":"result","id":' + stringify(msg.id) + '}';
      return '{"msg":"result","id":' + stringify(msg.id) + ',"result":' + stringify(msg.result) + '}';
    case 'updated':
      if (msg.methods.length === 1) return '{"msg":"updated","methods":[' + stringify(msg.methods[0]) + ']}';
      break;
  }
  return stringify(msg);
}
