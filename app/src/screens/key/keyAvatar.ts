// The 3.4rem round avatar of a key row: the stored image, else the picture address, else the
// initial. A functional component: a lock's list may hold 100 of them, drawn at once.
import { h, type FunctionalComponent } from 'vue';
import { getImage, imageUrl } from '@app/kit/display';
import { fillBy } from '@app/kit/avatar';
import { initialOf, type Profile } from './keyRows';

export interface KeyAvatarProps {
  profile: Profile;
  lettersOnly?: boolean;
}

function pictureOf({ avatarId, avatar }: Profile): string | null {
  if (avatarId) {
    const image = getImage(avatarId);
    return image ? imageUrl(image) : null;
  }
  return avatar || null;
}

/** The shorter side of the picture fills the round box, once the picture's size is known. */
function measured(event: Event) {
  const image = event.target as HTMLImageElement;
  image.className = `key-avatar__picture--${fillBy(image.naturalWidth, image.naturalHeight)}`;
}

const KeyAvatar: FunctionalComponent<KeyAvatarProps> = ({ profile, lettersOnly }) => {
  const picture = lettersOnly ? null : pictureOf(profile);
  return h(
    'div',
    { class: 'key-avatar' },
    picture
      ? h('img', { src: picture, alt: '', class: 'key-avatar__picture--height', onLoad: measured })
      : h('span', { class: 'key-avatar__initial' }, initialOf(profile.name)),
  );
};
// `letters-only` written bare in a template must read as true.
KeyAvatar.props = { profile: { type: Object, required: true }, lettersOnly: Boolean };
export default KeyAvatar;
