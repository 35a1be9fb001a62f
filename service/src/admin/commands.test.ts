/*
 * Drives the staff's commands through runCommand, as the command line does, against a real SQLite
 * store in a temporary folder. Each test gets a fresh store with one user, u1, whose two alert
 * marks start out false, so counts such as "1 users" and the raised marks can be checked exactly.
 * The tests read ids out of the commands' own answers and feed them to later commands, which makes
 * the wording of those answers part of what is tested.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCollections, type Collections } from '../collections.js';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { commands, runCommand } from './commands.js';

let dir: string;
let store: SqliteStore;
let db: Collections;
/**
 * No tool context is passed, so runCommand falls back to its own, which has no lock key, broker
 * address or configured locks.
 */
const run = (...argv: string[]) => runCommand(argv, db, store);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'admin-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  db = openCollections(store);
  await db.UserList.insert({
    uid: 'u1',
    bindPhone: '13900000001',
    serviceAlert: false,
    notificationAlert: false,
  });
});
// The store is closed before its folder is removed, so no open database file is left in it.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('staff commands', () => {
  it('adds an article and marks it unread for every user', async () => {
    expect(
      await run('article:add', '--title', '新品', '--banner', '/img/b.png', '--content', '<p>x</p>'),
    ).toMatch(/^article \w+ added; 1 users/);
    expect(await db.UserList.findOne({ uid: 'u1' })).toMatchObject({ serviceAlert: true });
  });

  it('creates a work order with its number and marks it finished', async () => {
    const out = await run(
      'workorder:create',
      '--type',
      '安装',
      '--description',
      '装锁',
      '--contact',
      '王',
      '--phone',
      '13900000001',
      '--address',
      '一号楼',
    );
    // The id is taken from the answer's wording; if that changes, the match is null and the test
    // fails here.
    const id = /created as (\w+)/.exec(out)![1]!;
    // No status was given, so the default is expected. The number is eight digits and then 00000,
    // this being the first work order of a fresh store.
    expect(await db.WorkOrder.findOne(id)).toMatchObject({
      status: '待处理',
      workOrderNo: expect.stringMatching(/^\d{8}00000$/),
    });
    expect(await run('workorder:finish', '--id', id)).toBe(`work order ${id} finished`);
    expect((await db.WorkOrder.findOne(id))?.status).toBe('已完成');
  });

  // The refusals come from different stages: the option schemas (banner, phone, code), the lookup
  // in the store (missing), the argument parser (bogus) and the command table (nonsense).
  it.each([
    [['article:add', '--title', 'x', '--banner', 'javascript:alert(1)', '--content', 'c'], /--banner/],
    [
      [
        'workorder:create',
        '--type',
        't',
        '--description',
        'd',
        '--contact',
        'c',
        '--phone',
        '123',
        '--address',
        'a',
      ],
      /--phone/,
    ],
    [['workorder:finish', '--id', 'missing'], /no work order with id missing/],
    [['version:publish', '--code', 'abc', '--name', '1.0'], /--code/],
    [['feedback:reply', '--id', 'x', '--reply', 'r', '--bogus'], /bogus/],
    [['nonsense'], /unknown command nonsense/],
  ])('refuses %j and changes nothing', async (argv, message) => {
    // Counts are compared rather than contents: enough to show that no article, work order or
    // version was added.
    const counts = () => Promise.all([db.Information.count(), db.WorkOrder.count(), db.appVersions.count()]);
    const before = await counts();
    await expect(runCommand(argv, db, store)).rejects.toThrow(message);
    expect(await counts()).toEqual(before);
  });

  it('publishes a version once per code, replies to feedback and lists it', async () => {
    expect(
      await run('version:publish', '--code', '101', '--name', '1.0.1', '--message', '修复问题', '--update'),
    ).toMatch(/forced/);
    // Same code, other name: the code alone decides whether a version is already published.
    await expect(run('version:publish', '--code', '101', '--name', 'again')).rejects.toThrow(
      /published already/,
    );
    // Feedback is put straight into the collection, as it comes from users rather than from a
    // staff command.
    const id = await db.Feedback.insert({ userId: 'u1', content: '门铃坏了' });
    await run('feedback:reply', '--id', id, '--reply', '已安排上门');
    expect(await run('feedback:list')).toContain('[answered] 门铃坏了');
    expect(await run('message:send', '--message', '维护', '--introduction', '今晚维护')).toMatch(/1 users/);
    expect((await db.UserList.findOne({ uid: 'u1' }))?.notificationAlert).toBe(true);
  });

  // Each row holds the kind, the command that adds one, a pattern whose first group captures the
  // new id, and the text its list must show.
  it.each([
    [
      'article',
      ['article:add', '--title', '保养', '--banner', '/img/a.png', '--content', '<p>c</p>'],
      /article (\w+) added/,
      '保养',
    ],
    [
      'faq',
      ['faq:add', '--tag', '安装', '--title', '怎么装', '--content', '这样装'],
      /question (\w+) added/,
      '[安装] 怎么装',
    ],
    ['version', ['version:publish', '--code', '7', '--name', '0.7'], /published as (\w+)/, '0.7 (code 7)'],
    [
      'message',
      ['message:send', '--message', '维护', '--introduction', '今晚'],
      /system message (\w+) sent/,
      '维护',
    ],
    [
      'workorder',
      [
        'workorder:create',
        '--type',
        '维修',
        '--description',
        '门锁',
        '--contact',
        '林',
        '--phone',
        '13900000002',
        '--address',
        '一号',
      ],
      /created as (\w+)/,
      '待处理 维修: 门锁',
    ],
  ])('lists and deletes a %s', async (kind, add, idOf, shown) => {
    const id = idOf.exec(await run(...add))![1]!;
    expect(await run(`${kind}:list`)).toContain(shown);
    expect(await run(`${kind}:list`)).toContain(id);
    expect(await run(`${kind}:delete`, '--id', id)).toMatch('deleted');
    expect(await run(`${kind}:list`)).not.toContain(id);
    // A second delete of the same id must be refused: what is deleted counts as missing.
    await expect(run(`${kind}:delete`, '--id', id)).rejects.toThrow(/no .* with id/);
  });

  it('deletes a feedback entry', async () => {
    const id = await db.Feedback.insert({ userId: 'u1', content: '门铃坏了' });
    expect(await run('feedback:delete', '--id', id)).toMatch('deleted');
    // The whole answer is compared, since an empty list gives a sentence of its own and not an
    // empty text.
    expect(await run('feedback:list')).toBe('no feedback');
  });

  // Looks only at the names in the command table, so a kind that lost one of its two commands is
  // caught even if no other test runs it.
  it('every kind of content has a list and a delete command', () => {
    const names = Object.keys(commands);
    for (const kind of ['article', 'faq', 'version', 'message', 'workorder', 'feedback'])
      expect(names).toEqual(expect.arrayContaining([`${kind}:list`, `${kind}:delete`]));
  });
});
