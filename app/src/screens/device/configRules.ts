export const DEFAULT_PERIOD = 180;
export const MAX_PERIOD = 366;

export type PeriodCheck = { ok: true; days: number } | { ok: false; toast: string };

/**
 * The battery reminder period as typed. A period whose whole part is 0 (such as 0.5) would be
 * stored as 0 days, outside the field's range, so it is refused like any other non-positive value.
 */
export function checkPeriod(typed: string): PeriodCheck {
  const value = Number(typed);
  if (!(value > 0)) return { ok: false, toast: '请输入有效数字' };
  if (value > MAX_PERIOD) return { ok: false, toast: '请输入小于等于366天' };
  const days = Number.parseInt(/^\s*(\d+)/.exec(typed)?.[1] ?? '0', 10);
  if (days < 1) return { ok: false, toast: '请输入有效数字' };
  return { ok: true, days };
}

export function renameRefusal(typed: string): string | null {
  return typed.trim() === '' ? '设备名称不能为空' : null;
}

export const PUSH_SWITCHES = [
  { id: 'openPush', label: '开门通知推送' },
  { id: 'warningPush', label: '设备告警推送' },
  { id: 'assignPush', label: '授权消息推送' },
] as const;

export type PushSwitchId = (typeof PUSH_SWITCHES)[number]['id'];
export type SecuritySwitchId = 'touchIdSwitch' | 'gestureSwitch';
