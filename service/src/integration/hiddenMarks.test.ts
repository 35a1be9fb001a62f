// Texts that others see: upload file names and feedback refuse the control characters and the
// marks that hide or reorder text, as nicknames do; a feedback's line breaks still go through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '@ddp/wire/randomId';
import { refusal, signedInUser, testService, type TestService, type TestUser } from '../testing/harness.js';

let service: TestService;
let user: TestUser;
beforeAll(async () => {
  service = await testService();
  user = await signedInUser(service);
});
afterAll(() => service.stop());

/**
 * Returns the promise without awaiting it, so a caller can hand it to `refusal` or await it
 * itself. Each start has a new `fileId`, so no refusal can come from an id used before.
 */
const startUpload = (name: string) =>
  user.calls.call('_FilesCollectionStart_FileImages', {
    file: { size: 1000, type: 'image/jpeg', name, meta: {} },
    fileId: randomId(),
    chunkSize: 393_216,
    fileLength: 1,
  });

/** Each on a connection of its own: feedback calls have a per-connection rate. */
async function feedback(content: string): Promise<unknown> {
  const c = service.client();
  // A new connection starts signed out, and the feedback is filed under the user, so the login has
  // to come first.
  await c.loginWithPassword(user.phone, user.password);
  return c.call('feedback.addFeedback', { userId: user.id, content });
}

describe('hidden marks', () => {
  // The marks sit at the start, inside and near the end of the name, so a check of one position
  // would not be enough.
  it.each([
    ['a NUL', 'photo\u0000.jpg'],
    ['a right-to-left override', 'photo\u202egpj.jpg'],
    ['a right-to-left mark', '\u200fphoto.jpg'],
    ['a zero-width joiner', 'pho\u200dto.jpg'],
  ])('an upload named with %s is refused, nothing kept', async (_label, name) => {
    // Counts the whole collection, which works because the tests of this file run one after
    // another and nothing else starts uploads meanwhile.
    const before = await service.ctx.store.collection('uploads').count({});
    expect(await refusal(startUpload(name))).toMatchObject({ error: 35 });
    expect(await service.ctx.store.collection('uploads').count({})).toBe(before);
  });

  it('an upload with a plain name starts', async () => {
    // Needs no `expect`: a refused start rejects, and that fails the test.
    await startUpload('20260101120000NO1.jpg');
  });

  it.each([
    ['a NUL', '门锁\u0000坏了'],
    ['a right-to-left override', '门锁\u202e坏了'],
    ['an isolate', '门锁\u2066坏了\u2069'],
  ])('a feedback with %s is refused, nothing kept', async (_label, content) => {
    // Counted for this user before and after, so feedback kept by another test does not disturb
    // the comparison.
    const before = await service.ctx.db.Feedback.count({ userId: user.id });
    expect(await refusal(feedback(content))).toMatchObject({ error: 35 });
    expect(await service.ctx.db.Feedback.count({ userId: user.id })).toBe(before);
  });

  it('a feedback of several lines is kept as written', async () => {
    await feedback('第一行\n第二行\r\n\t第三行');
    expect(
      await service.ctx.db.Feedback.findOne({ userId: user.id, content: '第一行\n第二行\r\n\t第三行' }),
    ).toBeDefined();
  });
});
