// Checked by the type checker only (`npm run typecheck`): each line marked below must fail to
// compile, or the checker reports the unused mark. Nothing here runs.
import { call } from './call';
import { subscribe } from './publications';
import type { UploadCalls } from './upload';

declare const writeChunk: UploadCalls['writeChunk'];

export function callsThatMustNotCompile(): void {
  // @ts-expect-error a publication name outside the catalogue
  void subscribe('deviceList.everything');
  // @ts-expect-error a method name outside the catalogue
  void call('deviceList.everything', {});
  // @ts-expect-error a missing argument of the record
  void call('deviceList.removeDevice', {});
  // @ts-expect-error a record method called without its record
  void call('deviceList.removeDevice');
  // @ts-expect-error a missing positional argument
  void call('OlbexPushBackEndService.registerDevice', 'user');
  // @ts-expect-error a positional method given a record
  void call('_FilesCollectionAbort_FileImages', { fileId: 'f' });
  // @ts-expect-error a missing publication argument
  void subscribe('keyList.keyQR', 'key');
  // @ts-expect-error an argument of the wrong type
  void call('deviceList.editSecret', { sn: 'SN1', secret: 123456 });
  // @ts-expect-error a value outside the field's choices
  void call('keyList.createKey', { sn: 'SN1', type: 'bogus', userId: 'u', activeType: 'forever' });
  // @ts-expect-error a field the record does not have
  void writeChunk({ fileId: 'f', binData: '', chunkId: 1, extra: true });
  // @ts-expect-error a publication argument of the wrong type
  void subscribe('deviceList.deviceSettings', 42);
  const created = call('keyList.createKey', { sn: 'SN1', type: 'NFC', userId: 'u', activeType: 'forever' });
  // @ts-expect-error the answer is the catalogue's, not any type the caller likes
  const answer: Promise<number> = created;
  void answer;
}
