import { isRouteName, type RouteName } from '@app/state/routeTable';
// The two entry screens differ only in their words and pictures.
export interface EntryTexts {
  title: string;
  picture: string;
  prompt: string;
}

export const ENTRY_TEXTS: Readonly<Record<'inputNFC' | 'inputFingerprint', EntryTexts>> = {
  inputNFC: { title: '录入卡片', picture: '/img/putNFC.png', prompt: '听到提示音“请放卡”' },
  inputFingerprint: { title: '录入指纹', picture: '/img/putFingerprint.png', prompt: '听到提示音“请放手指”' },
};

/** Where an entry screen returns: the route its caller named, else "我的钥匙". */
export const backRouteOf = (query: unknown): RouteName => (isRouteName(query) ? query : 'myKeys');
