// The prompt that asks a member for the lock's security password: the gate, the gesture
// modal's fallback and the security switches all ask the same way.
import { OlbexPopup, readInput } from '@app/kit/popup/olbexPopup';

export function askSecurityPassword(onAccept: (typed: string) => unknown, onCancel?: () => void): void {
  OlbexPopup.input(
    {
      title: '安全验证',
      value: '',
      placeholder: '请输入安全验证密码',
      inputType: 'tel',
      inputClass: 'telPassword',
    },
    () => void onAccept(readInput()),
    onCancel,
  );
}
