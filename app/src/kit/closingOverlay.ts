import type { OverlayProps } from 'vant';

/**
 * Vant's dimming layer under a sheet closes it when tapped, so it is a button to a screen reader;
 * given to a sheet as `:overlay-props` (which passes attributes on to the layer), this names that button.
 */
export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = Object.freeze({
  'aria-label': '关闭',
});
