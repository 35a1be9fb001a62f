// What a screen reader says for each icon-only header button.
const ICON_NAMES: Readonly<Record<string, string>> = {
  'arrow-left': '返回',
  'wap-nav': '菜单',
  scan: '扫一扫',
  'envelop-o': '消息',
  'setting-o': '设置',
  cross: '关闭',
  plus: '添加',
  'bar-chart-o': '门锁统计',
};

/** The Chinese name of an icon button; the given fallback (or "按钮") for an icon without one. */
export function iconName(icon: string, fallback = '按钮'): string {
  return Object.prototype.hasOwnProperty.call(ICON_NAMES, icon) ? ICON_NAMES[icon]! : fallback;
}
