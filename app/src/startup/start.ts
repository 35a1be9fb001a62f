import { computed, createApp, watch } from 'vue';
import { createWebHistory } from 'vue-router';
import AppLayout from '@app/screens/layout/AppLayout.vue';
import { ddpWebSocketUrl, runtimeConfig } from '@app/state/runtimeConfig';
import { settings } from '../state/settings';
import { createAppRouter } from './router';
import { guardLockScreens } from '@app/screens/lock/guardLockScreens';
import { openThroughGateWhenKnown } from '@app/screens/lock/useSecurityGate';
import { appScreens } from './screenRegistry';
import { attachPauseResume } from './pauseResume';
import { applyStatusBarRule } from './statusBar';
import { createBackButtonHandler } from './backButton';
import { brokerHostOf, followPushService } from './pushFollower';
import { installDisplayHelpers } from './displayPlugin';
import { openConnection } from '@app/link/openConnection';
import { currentLoginToken, currentUserId } from '@app/link/account';
import { UserList } from '@app/link/collections';
import { subscribe } from '@app/link/publications';
import type { SubscriptionHandle } from '@app/link/ddpLink';
import { setNavigationRouter } from '@app/kit/navigate';
import { closeAllPopups, hasOpenPopup } from '@app/kit/popup/popupStore';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { watchModalLayers } from '@app/kit/layers/modalLayers';
import { useLinkState } from '@app/kit/connection/useLinkState';
import { OlbexPushService } from '@app/native/pushService';
import { nativeShell } from '@app/native/platform';
import { keepInstallLink } from '@app/screens/home/installLink';

function sendToBackground(): void {
  const shell = nativeShell();
  if (shell?.goHome) shell.goHome();
  else document.dispatchEvent(new CustomEvent('appbackground'));
}

/** The account record arrives through `userInfo`, which follows whoever is signed in. */
function userWithRecord(): () => string | null {
  let handle: SubscriptionHandle | null = null;
  watch(
    currentUserId,
    (userId) => {
      handle?.stop();
      handle = userId ? subscribe('userInfo') : null;
    },
    { immediate: true },
  );
  return () => {
    const userId = currentUserId.value;
    return userId && UserList().findOne({ uid: userId }) ? userId : null;
  };
}

export function start(): void {
  // 1-2: where the service is, and the settings record.
  const config = runtimeConfig();
  const appSettings = settings();
  keepInstallLink(location.search);

  // 5: the one connection; the client resumes a stored login by itself.
  const link = openConnection(ddpWebSocketUrl(config.DDP_DEFAULT_CONNECTION_URL));
  // Without a network the stored login cannot be resumed yet: the screens open on it at once
  // (the service judges it once the link is up) instead of waiting on a blank page.
  const linkNow = useLinkState();
  const loggingIn = computed(() => link.loggingIn() && linkNow.value !== 'down');

  // 4: routes, display helpers, pause and resume.
  const router = createAppRouter(createWebHistory('/'), appScreens(), { userId: currentUserId, loggingIn });
  setNavigationRouter(router);
  guardLockScreens(router, currentUserId, openThroughGateWhenKnown);
  const app = createApp(AppLayout);
  installDisplayHelpers(app);
  app.use(router);

  // 6: once started. The layout's own subscription runs the update check, so this one must not:
  // two checks would stack two update popups.
  subscribe('appVersion');
  applyStatusBarRule(nativeShell());
  followPushService({
    userWithRecord: userWithRecord(),
    pushService: OlbexPushService,
    brokerHost: () => brokerHostOf(appSettings.mqtt.url),
    loginToken: currentLoginToken,
  });
  const goHome = () => void router.push({ name: 'home' });
  const isSignedIn = () => currentUserId.value !== null;
  attachPauseResume(document, { isSignedIn, goHome });

  // 7: the hardware back button, from the native shell or a `backbutton` event in the browser.
  const press = createBackButtonHandler({
    root: document,
    hasOpenPopup,
    closePopups: closeAllPopups,
    toast: (text) => OlbexLoading.ionLoading(text),
    sendToBackground,
  });
  document.addEventListener('backbutton', press);
  document.addEventListener('menubutton', () => undefined);
  document.addEventListener('searchbutton', () => undefined);

  // 8: the first screen inside the layout.
  app.mount('#app');
  watchModalLayers();
}
