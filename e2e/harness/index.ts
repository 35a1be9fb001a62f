export { startServiceProcess, freePort, type RunningService, type ServiceOptions } from './service';
export { launchBrowser, phoneContext, openApp, waitForLink, pathOf, chromiumPath } from './browser';
export {
  lastSms,
  smsCode,
  fleet,
  freeLock,
  lockEvent,
  advanceClock,
  type FleetLock,
  type LockEvent,
  type SentSms,
} from './devRoutes';
export { makeUser, namedUser, bindOwnLock, newPhone, serviceClient, type TestUser } from './users';
export { signInThroughScreen } from './signIn';
export {
  popupText,
  pressPopupButton,
  toastText,
  waitForPath,
  answerPrompt,
  pickTime,
  pickDateTime,
  dateTimeValue,
} from './screens';
export { drawPattern } from './gesture';
export { staffTool, createWorkOrder } from './staff';
export { auditScreen } from './audit';
export { photographQr, scanPicture, openLockControl } from './keys';
export { openLockScreen } from './lockGate';
