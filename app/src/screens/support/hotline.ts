/*
 * Shows the hotline number for confirmation and hands that same number to the dialler once the
 * user agrees.
 */
import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { hotlineNumber } from '@app/state/settings';
import { openDialler } from '@app/native/links';

export function consumerHotline(): void {
  const number = hotlineNumber();
  OlbexPopup.confirm({ title: '联系客服', content: `确认拨打客服电话:\n ${number}` }, () =>
    openDialler(number),
  );
}

export const call = { consumerHotline };
