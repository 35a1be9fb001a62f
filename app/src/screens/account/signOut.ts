import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { navigate } from '@app/kit/navigate';
import { logout } from '@app/link/account';
import { reasonOf } from '@app/link/errors';

/** Ends the session and shows the sign-in screen; a refused logout stays where it is and says why. */
export async function signOutToLogin(): Promise<void> {
  try {
    await logout();
  } catch (error) {
    OlbexPopup.alert(reasonOf(error));
    return;
  }
  await navigate('none', 'login');
}
