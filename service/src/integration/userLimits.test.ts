// One signed-in user cannot use up the service: caps on uploads in flight, stored pictures,
// registered phones and feedback entries, each refused with a clear error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '@ddp/wire/randomId';
import { OtherErrors } from '@common/errors';
import { MAX_IMAGES_PER_USER, MAX_OPEN_UPLOADS } from '../images/uploadRules.js';
import { MAX_PUSH_DEVICES } from '../api/push/methods.js';
import { MAX_FEEDBACK_PER_DAY } from '../api/feedback/methods.js';
import { refusal, signedInUser, testService, type TestService, type TestUser } from '../testing/harness.js';

/**
 * Brings a user to each cap and checks what the next call gets: an error, or for phones the loss
 * of the oldest. The tests share one service, started before the first and stopped after the last,
 * so each signs in a user of its own. The loops run to the limits the service exports, so they
 * follow a changed limit.
 */
let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.stop());

/**
 * Only the start is sent, never a chunk, so the upload stays open until aborted. 1000 bytes fit
 * one chunk of 393216, hence `fileLength` 1.
 */
const start = (user: TestUser, fileId = randomId()) =>
  user.calls.call('_FilesCollectionStart_FileImages', {
    file: { size: 1000, type: 'image/jpeg', name: 'a.jpeg', meta: {} },
    fileId,
    chunkSize: 393216,
    fileLength: 1,
  });

describe('per-user caps', () => {
  it('lets a user have six uploads open at once; another waits for one to end', async () => {
    const user = await signedInUser(service);
    const ids = Array.from({ length: MAX_OPEN_UPLOADS }, () => randomId());
    for (const id of ids) await start(user, id);
    expect(await refusal(start(user))).toMatchObject({
      error: 429,
      reason: OtherErrors.tooManyUploads.reason,
    });
    // Someone else is not held up.
    await start(await signedInUser(service));
    // One abort leaves `MAX_OPEN_UPLOADS` - 1 open, so the next start fits.
    await user.client.call('_FilesCollectionAbort_FileImages', ids[0]);
    await start(user);
  });

  it('refuses a picture past the user’s quota', async () => {
    const user = await signedInUser(service);
    // Rows go straight into the store, in one transaction, so the quota fills without a single
    // upload.
    await service.ctx.store.transaction(async () => {
      for (let i = 0; i < MAX_IMAGES_PER_USER; i++)
        await service.ctx.images.images.insert({ userId: user.id, size: 10 });
    });
    expect(await refusal(start(user))).toMatchObject({ error: 403, reason: OtherErrors.imageQuota.reason });
  });

  it('keeps the ten newest phones of a user for push notices', async () => {
    const user = await signedInUser(service);
    for (let i = 0; i < MAX_PUSH_DEVICES + 3; i++)
      await user.client.call('OlbexPushBackEndService.registerDevice', user.id, `token-${i}`);
    const tokens = (await service.ctx.db.pushDevices.find({ userId: user.id })).map((d) => d.token);
    // With a maximum of 10, tokens 0 to 12 are registered and 3 to 12 remain. Both sides are
    // sorted, so order is not checked.
    expect(tokens.sort()).toEqual(
      Array.from({ length: MAX_PUSH_DEVICES }, (_, i) => `token-${i + 3}`).sort(),
    );
  });

  it('counts feedback per user across connections, not per connection', async () => {
    const user = await signedInUser(service);
    const entry = { userId: user.id, content: '门锁打不开' };
    for (let i = 0; i < MAX_FEEDBACK_PER_DAY; i++) {
      // A new connection per entry: a count kept per connection would never pass 1.
      const c = service.client();
      await c.loginWithPassword(user.phone, user.password);
      await c.call('feedback.addFeedback', entry);
      c.disconnect();
    }
    const c = service.client();
    await c.loginWithPassword(user.phone, user.password);
    expect(await refusal(c.call('feedback.addFeedback', entry))).toMatchObject({
      error: 'too-many-requests',
      reason: '今日反馈次数已达上限，请明天再试',
    });
    expect(await service.ctx.db.Feedback.count({ userId: user.id })).toBe(MAX_FEEDBACK_PER_DAY);
    // A day later the same connection is accepted again.
    await service.advance(24 * 3_600_000);
    await c.call('feedback.addFeedback', entry);
  });
});
