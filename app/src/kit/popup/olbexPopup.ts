import { showPopup, type PopupField } from './popupStore';

export interface ButtonOption {
  text?: string;
}

export interface ConfirmOptions {
  title?: string;
  content?: string;
  leftBtn?: ButtonOption | string;
  rightBtn?: ButtonOption | string;
}

export interface InputOptions {
  title?: string;
  value?: string;
  placeholder?: string;
  inputType?: PopupField['inputType'];
  id?: string;
  maxlength?: string | number;
  inputClass?: string;
  leftBtn?: ButtonOption | string;
  rightBtn?: ButtonOption | string;
}

const DEFAULT_MAXLENGTH = 50;

// A label given as plain text instead of a record counts as absent.
function label(option: ButtonOption | string | undefined, fallback: string): string {
  return option && typeof option === 'object' && option.text ? option.text : fallback;
}

function maxlengthOf(value: string | number | undefined): number {
  const parsed = typeof value === 'number' ? value : Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_MAXLENGTH;
}

export const OlbexPopup = {
  alert(content: string): void {
    showPopup({ title: '错误提示', content, buttons: [{ text: '确定', kind: 'primary' }] });
  },

  /** The cancel button stands on the left, the accept button, in the delete style, on the right. */
  confirm(options: ConfirmOptions, onAccept: () => void, onCancel?: () => void): void {
    showPopup({
      title: options.title || '确认提示',
      content: options.content ?? '',
      buttons: [
        { text: label(options.rightBtn, '取消'), action: onCancel },
        { text: label(options.leftBtn, '确认'), kind: 'danger', action: onAccept },
      ],
    });
  },

  /** The accept action reads the field itself, by its identifier. */
  input(options: InputOptions, onAccept: () => void, onCancel?: () => void): void {
    showPopup({
      title: options.title || undefined,
      field: {
        id: options.id || 'olbexInput',
        value: options.value ?? '',
        placeholder: options.placeholder ?? '',
        inputType: options.inputType ?? 'text',
        maxlength: maxlengthOf(options.maxlength),
        inputClass: options.inputClass,
      },
      buttons: [
        { text: label(options.rightBtn, '取消'), action: onCancel },
        { text: label(options.leftBtn, '确认'), kind: 'primary', action: onAccept },
      ],
    });
  },
};

/** The text of an input prompt's field, as its accept action finds it. */
export function readInput(id = 'olbexInput'): string {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element.value : '';
}
