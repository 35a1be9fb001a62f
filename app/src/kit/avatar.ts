import type { UserListDoc } from '@common/types';
import type { FileImageDoc } from '@app/link/collections';

export const AVATAR_PLACEHOLDER = '/img/camera.png';

/**
 * The uploaded picture first, then the picture address, then the placeholder (null: an empty box).
 * An uploaded picture whose record has not arrived yet leaves the box empty rather than flashing
 * the placeholder.
 */
export function avatarAddress(
  user: Pick<UserListDoc, 'avatarId' | 'avatar'> | undefined,
  findImage: (id: string) => FileImageDoc | undefined,
  urlOf: (image: FileImageDoc) => string,
  placeholder: string | null = AVATAR_PLACEHOLDER,
): string | null {
  if (user?.avatarId) {
    const image = findImage(user.avatarId);
    return image ? urlOf(image) : null;
  }
  if (user?.avatar) return user.avatar;
  return placeholder;
}

/** The shorter side fills the box: a portrait picture by its width, anything else by its height. */
export function fillBy(width: number, height: number): 'width' | 'height' {
  return height > width ? 'width' : 'height';
}
