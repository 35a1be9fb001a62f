export interface HeaderButton {
  icon?: string;
}

export interface HeaderRight {
  id?: string;
  icon?: string;
  text?: string;
  /** A second button, just left of the first; its identifier is the icon name. */
  subIcon?: string;
  /** A red point on the second button. */
  alert?: boolean;
}

export interface HeaderRecord {
  barClass?: string;
  title?: string;
  left?: HeaderButton;
  right?: HeaderRight;
}

export const BACK_ARROW_ICON = 'arrow-left';
