/*
 * Mounts the feedback screen against a fake service and a mocked camera, then drives it through
 * clicks as a user would. What the camera answers is held in nextPicture and nextFailure: addPhoto
 * sets the first before it taps the tile, and a test that needs a certain failure sets the second
 * itself. Uploads run through the fake's start and write calls, which tests replace to hold,
 * refuse or release them. Each test gets a fresh screen, while the two spies live as long as the
 * module and have their calls cleared in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '@app/testing/mountScreen';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { OlbexCamera } from '@app/native/camera';
import { bridgeFailure, notOnDevice } from '@app/native/bridgeError';
import dayjs from 'dayjs';
import Feedback from './Feedback.vue';

let screen: MountedScreen | null = null;
/**
 * Only watched, not replaced: the real toast still runs.
 */
const toast = vi.spyOn(OlbexLoading, 'ionLoading');
let nextPicture: string | null = null;
let nextFailure = bridgeFailure('No Image Selected');
/**
 * The callback may come first or after the options, so both call forms are accepted. With
 * nextPicture null the mock reports nextFailure.
 */
const camera = vi.spyOn(OlbexCamera, 'getPicture').mockImplementation((options, callback) => {
  const cb = typeof options === 'function' ? options : callback!;
  if (nextPicture) cb(null, nextPicture);
  else cb(nextFailure);
});

beforeEach(async () => {
  screen = await mountScreen(Feedback, '/feedback');
  // As the service does, the end of an upload answers the stored record.
  screen.fake.answers._FilesCollectionWrite_FileImages = (args) => {
    const { eof, fileId } = args as { eof?: boolean; fileId: string };
    return eof ? { _id: fileId } : null;
  };
});
// mockClear forgets the recorded calls but keeps the camera's mock implementation, which the next
// test still needs.
afterEach(() => {
  screen?.unmount();
  screen = null;
  toast.mockClear();
  camera.mockClear();
});

/**
 * Equal numbers give equal data and different numbers different data; the tests on removal and on
 * order rely on both.
 */
const picture = (n: number) => `data:image/jpeg;base64,${btoa(`photo-${n}`)}`;
const photos = () => screen!.wrapper.findAll('[data-test="photo"]');
const states = () => photos().map((p) => p.attributes('data-state'));
/**
 * An upload goes through several calls in turn, so a single settle may end before its last state
 * is reached.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await screen!.settle();
};

/**
 * Passing null makes the camera fail with nextFailure. The sheet's items are looked up in the
 * whole document rather than in the wrapper, and the source must equal an item's label.
 */
async function addPhoto(data: string | null, source = '从手机相册选择') {
  nextPicture = data;
  await screen!.wrapper.find('#cameraTile').trigger('click');
  await screen!.settle();
  const action = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
    (b) => b.textContent?.trim() === source,
  );
  action!.click();
  await flush();
}

async function pressPopup(label: string) {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.olbex-popup .olbex-popup__button')];
  buttons.find((b) => b.textContent?.trim() === label)!.click();
  await flush();
}

async function type(text: string) {
  await screen!.wrapper.find('textarea').setValue(text);
}

const submit = async () => {
  await screen!.wrapper.find('#submitFeedback').trigger('click');
  await flush();
};

describe('the report', () => {
  // The emoji takes two UTF-16 units, so 门锁😀 counts 2 + 2 = 4 once the spaces around it are gone.
  // Four spaces trim to nothing, so the report is refused before any call.
  it('counts the trimmed text in 16-bit units and refuses a report of spaces', async () => {
    expect(screen!.wrapper.find('.feedback-field__count').text()).toBe('0/100');
    expect(screen!.wrapper.find('textarea').attributes()).toMatchObject({
      maxlength: '100',
      placeholder: '请描述您所遇到的问题',
    });
    await type('  门锁😀  ');
    expect(screen!.wrapper.find('.feedback-field__count').text()).toBe('4/100');
    await type('    ');
    await submit();
    expect(screen!.popups()).toEqual(['请填写内容！']);
    expect(screen!.fake.callsOf('feedback.addFeedback')).toEqual([]);
  });

  // Visiting the list first gives the router an entry to go back to. The wait polls in real time,
  // with 5 seconds allowed for a delay of about one.
  it('sends the trimmed text with no photos, says so, and goes back after a second', async () => {
    await screen!.router.push('/feedbackList');
    await screen!.router.push('/feedback');
    await type(' 门锁打不开 ');
    await submit();
    expect(screen!.fake.callsOf('feedback.addFeedback')).toEqual([
      [{ userId: 'me', content: '门锁打不开', imgArr: [] }],
    ]);
    expect(toast).toHaveBeenCalledWith('反馈成功');
    await vi.waitFor(() => expect(screen!.router.currentRoute.value.name).toBe('feedbackList'), {
      timeout: 5000,
    });
  });

  // The fake throws the service's error shape, and its reason is the text expected in the popup.
  it('shows the refusal and keeps text and photos', async () => {
    screen!.fake.answers['feedback.addFeedback'] = () => {
      throw { error: 10, reason: '请先登录' };
    };
    await addPhoto(picture(1));
    await type('门锁打不开');
    await submit();
    expect(screen!.popups()).toEqual(['请先登录']);
    expect(photos()).toHaveLength(1);
    expect((screen!.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('门锁打不开');
  });
});

describe('the photos', () => {
  // The two option sets differ only in pictureSourceType, 1 for the camera and 2 for the album.
  // The thumbnails show the camera's data unchanged and in the order added.
  it('take from the camera or the album at 480 × 640, quality 100, as data', async () => {
    await addPhoto(picture(1), '拍照');
    await addPhoto(picture(2));
    expect(camera.mock.calls.map((c) => c[0])).toEqual([
      { width: 480, height: 640, quality: 100, destinationType: 0, pictureSourceType: 1 },
      { width: 480, height: 640, quality: 100, destinationType: 0, pictureSourceType: 2 },
    ]);
    expect(photos().map((p) => p.find('img').attributes('src'))).toEqual([picture(1), picture(2)]);
  });

  // The failure's message decides the outcome: the two messages for closing the album or camera
  // stay silent, while a real fault or an absent bridge raises one popup.
  it.each([
    ['the camera fails', bridgeFailure('Unable to access camera'), ['获取失败']],
    ['the phone has no camera bridge', notOnDevice(), ['获取失败']],
    ['the user closes the album', bridgeFailure('No Image Selected'), []],
    ['the user closes the camera', bridgeFailure('Camera cancelled.'), []],
  ])('when %s: popups %j, and the list stays as it was', async (_case, failure, popups) => {
    nextFailure = failure;
    await addPhoto(null);
    expect(screen!.popups()).toEqual(popups);
    expect(photos()).toHaveLength(0);
  });

  // Index 2 is the third photo. Cancelling keeps all five; confirming leaves 1, 2, 4 and 5, and
  // being below the limit again brings the tile back.
  it('stop at five: the camera tile goes, and comes back when one is removed', async () => {
    for (let n = 1; n <= 5; n++) await addPhoto(picture(n));
    expect(photos()).toHaveLength(5);
    expect(screen!.wrapper.find('#cameraTile').exists()).toBe(false);
    await photos()[2]!.find('img').trigger('click');
    expect(screen!.popups()).toEqual(['是否确认删除图片']);
    await pressPopup('取消');
    expect(photos()).toHaveLength(5);
    await photos()[2]!.find('img').trigger('click');
    await pressPopup('确认');
    expect(photos().map((p) => p.find('img').attributes('src'))).toEqual([1, 2, 4, 5].map(picture));
    expect(screen!.wrapper.find('#cameraTile').exists()).toBe(true);
  });

  // Removal goes by picture data, not by position: the third photo equals the first, so tapping it
  // takes both and leaves only the second.
  it('chosen twice are removed together', async () => {
    await addPhoto(picture(1));
    await addPhoto(picture(2));
    await addPhoto(picture(1));
    await photos()[2]!.find('img').trigger('click');
    await pressPopup('确认');
    expect(photos().map((p) => p.find('img').attributes('src'))).toEqual([picture(2)]);
  });

  it('go to the image store when added, named by time and number, and are sent by id in order', async () => {
    // Taken before the first photo, as a lower bound for the stamp in its name.
    const before = dayjs().format('YYYYMMDDHHmmss');
    await addPhoto(picture(1));
    await addPhoto(picture(2));
    const starts = screen!.fake
      .callsOf('_FilesCollectionStart_FileImages')
      .map((p) => p[0] as { fileId: string; file: { name: string } });
    const names = starts.map((s) => s.file.name);
    // Dropping the 14 digits of the stamp leaves the number, which is the photo's place in the
    // list when it was added.
    expect(names.map((n) => n.replace(/^\d{14}/, ''))).toEqual(['NO1.jpeg', 'NO2.jpeg']);
    // Stamps of equal width sort as text just as they do in time; equality covers a photo added
    // within the same second.
    expect(names[0]!.slice(0, 14) >= before).toBe(true);
    expect(states()).toEqual(['stored', 'stored']);
    await type('两张图');
    await submit();
    expect(screen!.fake.callsOf('feedback.addFeedback')).toEqual([
      [{ userId: 'me', content: '两张图', imgArr: starts.map((s) => s.fileId) }],
    ]);
  });

  // Follows one photo through uploading, failed and stored. The report must not go out while the
  // photo is failed, and must then carry the id of the upload that succeeded.
  it('show their progress, mark a failed upload, hold the report back, and send once retried', async () => {
    const held: (() => void)[] = [];
    // Each start call waits until the test runs its resolver, which keeps the photo at 0% long
    // enough to be checked.
    screen!.fake.answers._FilesCollectionStart_FileImages = () => new Promise<void>((r) => held.push(r));
    await addPhoto(picture(1));
    expect(states()).toEqual(['uploading']);
    expect(photos()[0]!.find('.feedback-photo__progress').text()).toBe('0%');
    let refuse = true;
    // Data chunks are refused while refuse is true; the end call is answered in either case.
    screen!.fake.answers._FilesCollectionWrite_FileImages = (args) => {
      if ((args as { eof?: boolean }).eof) return { _id: 'stored' };
      if (refuse) throw { error: 503, reason: 'store down' };
      return undefined;
    };
    held.shift()!();
    await flush();
    expect(states()).toEqual(['failed']);
    expect(photos()[0]!.find('.feedback-photo__retry').text()).toContain('上传失败');

    await type('门锁打不开');
    await submit();
    expect(screen!.popups()).toEqual(['有图片上传失败，请点击重试或删除后再提交']);
    expect(screen!.fake.callsOf('feedback.addFeedback')).toEqual([]);
    await pressPopup('确定');

    refuse = false;
    // The retry makes a start call of its own, which would hang on a new held promise if this
    // answer were not replaced.
    screen!.fake.answers._FilesCollectionStart_FileImages = () => undefined;
    await photos()[0]!.find('.feedback-photo__retry').trigger('click');
    await flush();
    expect(states()).toEqual(['stored']);
    const ids = screen!.fake
      .callsOf('_FilesCollectionStart_FileImages')
      .map((p) => (p[0] as { fileId: string }).fileId);
    expect(new Set(ids).size).toBe(2); // the retry is a new upload
    await submit();
    // The retry overwrote the photo's file id, so the second id is sent and the failed upload's id
    // is not.
    expect(screen!.fake.callsOf('feedback.addFeedback')).toEqual([
      [{ userId: 'me', content: '门锁打不开', imgArr: [ids[1]] }],
    ]);
  });

  // Both taps fall while the upload's start is still held, so the second one meets a report that
  // is already waiting.
  it('wait for uploads under way before the report goes, and send it once for two taps', async () => {
    const held: (() => void)[] = [];
    screen!.fake.answers._FilesCollectionStart_FileImages = () => new Promise<void>((r) => held.push(r));
    await addPhoto(picture(1));
    await type('门锁打不开');
    await submit();
    await submit();
    // Still empty after two taps: the report is waiting for the upload and has not gone without
    // it.
    expect(screen!.fake.callsOf('feedback.addFeedback')).toEqual([]);
    // Releasing the start lets the default write answer from beforeEach finish the upload, and the
    // waiting report follows.
    held.shift()!();
    await flush();
    expect(screen!.fake.callsOf('feedback.addFeedback')).toHaveLength(1);
  });
});
