/*
 * Backs the profile rows for avatar, nickname, gender and birthday, holding only the state of
 * their two sheets. Each edit ends in update, which sends just the changed field and turns a
 * failed call into a message and false. The avatar takes two steps: pickAvatar hands the picture
 * to the cropper, and confirmCrop later reads the cropped result back out of it. The user and the
 * user id come in as functions, so each action reads them as they are at that moment.
 */
import { ref } from 'vue';
import dayjs from 'dayjs';
import type { UserListDoc } from '@common/types';
import { birthdayOf, NICKNAME_MAX, nameRefusal } from './profileRules';
import { OlbexPopup, readInput } from '@app/kit/popup/olbexPopup';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { closeCropper, croppedJpeg, openCropper } from '@app/kit/cropper/cropper';
import { call, type UserInfoUpdate } from '@app/link/call';
import { insertImage } from '@app/link/upload';
import { reasonOf } from '@app/link/errors';
import { OlbexCamera, PictureSourceType } from '@app/native/camera';

export const AVATAR_PICTURE = { width: 210, height: 280, quality: 80, destinationType: 0 } as const;
export const avatarActions = [{ name: '拍照' }, { name: '从手机相册选择' }];

/**
 * Local time to the second, then the user id: user me at 07:08:09 on 6 May 2026 gives
 * 20260506070809me.jpeg.
 */
export function avatarFileName(userId: string, now: Date = new Date()): string {
  return `${dayjs(now).format('YYYYMMDDHHmmss')}${userId}.jpeg`;
}

/**
 * A failed call resolves to false instead of rejecting, so callers may drop the promise with void;
 * confirmGender reads the result.
 */
async function update(change: UserInfoUpdate): Promise<boolean> {
  try {
    await call('userList.updateUserInfo', change);
    return true;
  } catch (error) {
    OlbexLoading.ionLoading(reasonOf(error));
    return false;
  }
}

/** The profile rows shared by the set-up screen and the profile screen. */
export function useProfileEditor(user: () => UserListDoc | undefined, userId: () => string | null) {
  const actionSheet = ref(false);
  const genderSheet = ref(false);
  const genderChoice = ref<'' | '男' | '女'>('');

  function pickAvatar(action: { name: string }) {
    actionSheet.value = false;
    // The label alone tells the actions apart, so 拍照 must match the entry in avatarActions; any
    // other label opens the album.
    const source = action.name === '拍照' ? PictureSourceType.CAMERA : PictureSourceType.SAVEDPHOTOALBUM;
    OlbexCamera.getPicture({ ...AVATAR_PICTURE, pictureSourceType: source }, (error, picture) => {
      if (error) {
        // A cancel arrives as the bridge's own failure and stays silent.
        if (error.error !== 'failure') OlbexPopup.alert('获取失败');
        return;
      }
      if (picture)
        void openCropper(picture).catch((failure: unknown) => console.warn('crop view failed', failure));
    });
  }

  async function confirmCrop() {
    const id = userId();
    if (!id) return;
    let jpeg: string;
    try {
      jpeg = await croppedJpeg();
    } catch (error) {
      // Without a crop result nothing is uploaded, and the avatar stays as it was.
      console.warn('nothing to crop', error);
      closeCropper();
      return;
    }
    const upload = insertImage({ file: jpeg, isBase64: true, fileName: avatarFileName(id) });
    await update({ avatarId: upload.fileId });
    closeCropper();
  }

  function editName() {
    const name = user()?.name;
    if (!name) return;
    OlbexPopup.input(
      { title: '修改用户昵称', value: name, placeholder: '', inputType: 'text', maxlength: NICKNAME_MAX },
      () => {
        const entered = readInput();
        const refusal = nameRefusal(entered);
        if (refusal) return OlbexLoading.ionLoading(refusal);
        void update({ name: entered });
      },
    );
  }

  function openGender() {
    genderSheet.value = true;
  }

  // Clears the choice too, so that a reopened sheet starts with nothing selected.
  function cancelGender() {
    genderSheet.value = false;
    genderChoice.value = '';
  }

  async function confirmGender() {
    if (!genderChoice.value) return OlbexLoading.ionLoading('请选择性别');
    // After a refusal the sheet stays open with the choice kept, ready for another try.
    if (await update({ gender: genderChoice.value })) genderSheet.value = false;
  }

  function editBirthday() {
    OlbexPopup.input({ title: '设置生日', inputType: 'date', id: 'birthdayInput', value: '' }, () => {
      // Reads by the same id the popup was given; the two must change together.
      const birthday = birthdayOf(readInput('birthdayInput'));
      if (!birthday) return OlbexLoading.ionLoading('请选择正确的日期');
      void update({ birthday });
    });
  }

  return {
    actionSheet,
    genderSheet,
    genderChoice,
    pickAvatar,
    confirmCrop,
    cancelCrop: closeCropper,
    editName,
    openGender,
    cancelGender,
    confirmGender,
    editBirthday,
  };
}
