// Names people give: their nickname, a lock's name, a key's remark name.

/** Characters as people count them (a character outside the basic plane is one, not two). */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * Control characters (NUL among them) and the marks that reorder or hide text: a name shows on
 * other members' screens, where they could disguise what it says.
 */
const HIDDEN_MARKS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

export function hasHiddenMarks(text: string): boolean {
  return HIDDEN_MARKS.test(text);
}

/** The same marks in a text of several lines (a feedback): its line breaks and tabs show. */
export function hasHiddenMarksInText(text: string): boolean {
  return HIDDEN_MARKS.test(text.replace(/[\t\n\r]/g, ' '));
}

/** Not blank, at most `max` characters, and nothing in it that does not show. */
export function isName(text: string, max: number): boolean {
  return text.trim().length > 0 && characterCount(text) <= max && !hasHiddenMarks(text);
}

export const NICKNAME_MAX = 6;
/** The history shows "本地" for what was done at the lock itself, so no user may be called that. */
export const RESERVED_NICKNAME = '本地';

export function isReservedNickname(name: string): boolean {
  return name.trim() === RESERVED_NICKNAME;
}

export function isNickname(name: string): boolean {
  return isName(name, NICKNAME_MAX) && !isReservedNickname(name);
}

/** A lock's name when it is bound, and when it is renamed later. */
export const LOCK_NAME_MAX = 8;
export const LOCK_RENAME_MAX = 6;

/** A key's remark name; blank stands for the default name. */
export const KEY_NAME_MAX = 10;
