// A little content for a new development database, so that every screen has something to show.
import type { Collections } from '../collections.js';
import type { DocumentStore } from '../store/types.js';

export const CURRENT_APP_VERSION = {
  code: 10000,
  name: '1.0.0',
  messages: ['首个版本'],
  update: false,
  apk: '',
  ipa: '',
};

export async function seedDemoContent(db: Collections, store: DocumentStore): Promise<boolean> {
  // Looked at inside the transaction: two processes starting on one new store seed it once.
  return await store.transaction(async () => {
    if (
      (await db.Information.count({})) > 0 ||
      (await db.ProblemList.count({})) > 0 ||
      (await db.appVersions.count({})) > 0
    )
      return false;
    await db.Information.insert({
      title: '智能门锁日常保养小贴士',
      banner: '/img/banner1.png',
      content: '<p>请定期清洁指纹采集窗口，避免使用腐蚀性清洁剂。</p>',
    });
    await db.Information.insert({
      title: '如何为家人分配钥匙',
      banner: '/img/banner2.png',
      content: '<p>在门锁管理中点击“分配钥匙”，选择钥匙类型与有效期，让家人扫码申请即可。</p>',
    });
    await db.ProblemList.insert({
      tag: '使用问题',
      title: '如何添加门锁？',
      content: ['在首页点击“添加设备”。', '输入或扫描门锁上的SN。'],
      updatedAt: new Date(),
    });
    await db.ProblemList.insert({
      tag: '使用问题',
      title: '临时密码能用几次？',
      content: ['临时密码下发后5分钟内可使用一次。'],
      updatedAt: new Date(),
    });
    await db.ProblemList.insert({
      tag: '安装售后',
      title: '门锁没电了怎么办？',
      content: ['可使用应急电源接口临时供电后开门，并尽快更换电池。'],
      updatedAt: new Date(),
    });
    await db.appVersions.insert({ ...CURRENT_APP_VERSION });
    return true;
  });
}
