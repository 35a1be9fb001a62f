// Checked by the type checker only (`npm run typecheck`): each line marked below must fail to
// compile, or the checker reports the unused mark. Nothing here runs.
import { createKey, editSecret, registerPushDevice, removeDevice, writeChunk } from './methods';
import { subscribe, subscribeDeviceSettings, subscribeKeyQR } from './publications';

export function callsThatMustNotCompile(): void {
  // @ts-expect-error a method name outside the catalogue
  void subscribe('deviceList.everything');
  // @ts-expect-error a missing argument of the record
  void removeDevice({});
  // @ts-expect-error a missing positional argument
  void registerPushDevice('user');
  // @ts-expect-error a missing publication argument
  void subscribeKeyQR('key');
  // @ts-expect-error an argument of the wrong type
  void editSecret({ sn: 'SN1', secret: 123456 });
  // @ts-expect-error a value outside the field's choices
  void createKey({ sn: 'SN1', type: 'bogus', userId: 'u', activeType: 'forever' });
  // @ts-expect-error a field the record does not have
  void writeChunk({ fileId: 'f', binData: '', chunkId: 1, extra: true });
  // @ts-expect-error a publication argument of the wrong type
  void subscribeDeviceSettings(42);
  // @ts-expect-error the answer is the catalogue's, not any type the caller likes
  const answer: Promise<number> = createKey({ sn: 'SN1', type: 'NFC', userId: 'u', activeType: 'forever' });
  void answer;
}
