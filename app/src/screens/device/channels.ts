/** Where a lock was bought, in display order; the label itself is what the service stores. */
export const CHANNELS = ['京东', '淘宝', '天猫', '苏宁', '专卖店', '专柜', '代理商', '其他'] as const;
