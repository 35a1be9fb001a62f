import { reactive } from 'vue';

export interface PopupButton {
  text: string;
  /** "danger" is the delete style of an accept button. */
  kind?: 'default' | 'danger' | 'primary';
  /** The button runs its action and leaves the popup up (an update that must not be dismissed). */
  keepOpen?: boolean;
  action?: () => void;
}

export interface PopupField {
  id: string;
  value: string;
  placeholder: string;
  inputType: 'text' | 'number' | 'tel' | 'date';
  maxlength: number;
  inputClass?: string;
}

export interface PopupSpec {
  title?: string;
  content?: string;
  /** One paragraph per entry (release notes). */
  lines?: string[];
  field?: PopupField;
  buttons: PopupButton[];
  className?: string;
}

export interface OpenPopup extends PopupSpec {
  key: number;
}

let nextKey = 1;
export const openPopups = reactive<OpenPopup[]>([]);

export function showPopup(spec: PopupSpec): number {
  const key = nextKey++;
  openPopups.push({ ...spec, key });
  return key;
}

export function closePopup(key: number): void {
  const index = openPopups.findIndex((popup) => popup.key === key);
  if (index >= 0) openPopups.splice(index, 1);
}

/** Closing from outside (the hardware back button) runs no button's action. */
export function closeAllPopups(): void {
  openPopups.splice(0, openPopups.length);
}

export function hasOpenPopup(): boolean {
  return openPopups.length > 0;
}

/** The button's action runs while the popup and its field are still in the page. */
export function pressButton(key: number, button: PopupButton): void {
  button.action?.();
  if (!button.keepOpen) closePopup(key);
}
