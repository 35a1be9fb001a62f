/*
 * Guards the province and city tables against accidental edits and checks how a deployment's
 * settings are laid over the built-in ones. The expected counts are written out by hand, so a city
 * added or dropped fails here until its count is changed too.
 */
import { describe, expect, it } from 'vitest';
import { builtInSettings, cities, citiesOf, mergeSettings, provinces } from './index.js';

const expectedCounts: Record<string, number> = {
  北京: 19,
  上海: 20,
  天津: 19,
  重庆: 41,
  香港: 19,
  澳门: 9,
  台湾: 24,
  黑龙江: 13,
  浙江: 11,
  江西: 11,
  宁夏: 5,
  新疆: 16,
  吉林: 8,
  辽宁: 14,
  内蒙古: 12,
  河北: 11,
  河南: 18,
  山西: 11,
  山东: 17,
  江苏: 13,
  福建: 9,
  安徽: 16,
  甘肃: 14,
  湖北: 17,
  湖南: 14,
  广东: 21,
  广西: 14,
  海南: 21,
  贵州: 9,
  云南: 16,
  四川: 21,
  西藏: 7,
  陕西: 11,
  青海: 8,
};
/**
 * The provinces whose city list ends with the catch-all entry 其他; in the others it must not
 * appear.
 */
const withOther = new Set(['北京', '上海', '天津', '重庆', '香港', '澳门', '台湾']);

describe('region tables', () => {
  it('lists the 34 provinces in display order, each once', () => {
    expect(provinces).toHaveLength(34);
    expect(new Set(provinces).size).toBe(34);
    expect(provinces.slice(0, 8)).toEqual(['北京', '上海', '天津', '重庆', '澳门', '香港', '台湾', '黑龙江']);
    expect(provinces.at(-1)).toBe('新疆');
  });

  it.each(Object.entries(expectedCounts))(
    '%s has %i entries, unique, with "其他" only where due',
    (province, count) => {
      const list = citiesOf(province);
      expect(list).toHaveLength(count);
      // With the length already checked, an equally large set proves that no entry occurs twice.
      expect(new Set(list).size).toBe(count);
      if (withOther.has(province)) expect(list.at(-1)).toBe('其他');
      else expect(list).not.toContain('其他');
    },
  );

  // Sorting both sides compares the names regardless of order. `provinces` is copied first because
  // `sort` works in place and would disturb the shared table.
  it('keys the city table exactly by the province texts', () => {
    expect(Object.keys(cities).sort()).toEqual([...provinces].sort());
  });

  it('keeps the two model rows verbatim', () => {
    expect(citiesOf('北京')).toEqual([
      '东城区',
      '西城区',
      '崇文区',
      '宣武区',
      '朝阳区',
      '海淀区',
      '丰台区',
      '石景山区',
      '房山区',
      '通州区',
      '顺义区',
      '昌平区',
      '大兴区',
      '怀柔区',
      '平谷区',
      '门头沟区',
      '密云县',
      '延庆县',
      '其他',
    ]);
    expect(citiesOf('宁夏')).toEqual(['银川', '石嘴山', '吴忠', '固原', '中卫']);
  });

  // `toString` would be found on the table's prototype by a plain lookup; the own-property check
  // makes it an unknown province like 火星.
  it('answers an empty list for a province without entry, also for inherited object keys', () => {
    expect(citiesOf('火星')).toEqual([]);
    expect(citiesOf('toString')).toEqual([]);
  });

  it('hands out copies, so a caller cannot change the table', () => {
    citiesOf('宁夏').push('外地');
    expect(citiesOf('宁夏')).toHaveLength(5);
  });
});

describe('mergeSettings', () => {
  it('replaces a supplied key whole and keeps the built-in value of the others', () => {
    const merged = mergeSettings({ province: ['北京'], public: { showNote: true } });
    expect(merged.province).toEqual(['北京']);
    // `toBe` checks identity: the merge is shallow, so an untouched key refers to the same object
    // as the built-in record.
    expect(merged.city).toBe(builtInSettings.city);
    expect(merged.public).toEqual({ showNote: true });
    expect(merged.projectName).toBe('青岚舍智能门锁');
  });

  // The cast allows an incomplete record. Since `mqtt` is replaced whole, `clientId` and the other
  // fields are absent from the result, so a deployment has to supply all of them.
  it('does not merge inside a supplied record', () => {
    const merged = mergeSettings({ mqtt: { url: 'mqtt://push.example:2883' } as never });
    expect(merged.mqtt).toEqual({ url: 'mqtt://push.example:2883' });
  });

  // A missing deployment is treated as an empty one. `public` has no built-in value, so it stays
  // undefined and readers must allow for that.
  it('gives the built-in record without deployment, with no public settings and appEnv "test"', () => {
    const merged = mergeSettings(undefined);
    expect(merged.public).toBeUndefined();
    expect(merged.appEnv).toBe('test');
    expect(merged.mqtt).toEqual({
      url: 'mqtt://localhost:2883',
      subTopic: null,
      clientId: 'mqtt3',
      username: '',
      password: '',
    });
  });
});
