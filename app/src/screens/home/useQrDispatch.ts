/*
 * Binds the QR dispatch to the app's scanner, popups, remote calls and navigation, so the dispatch
 * itself receives them all as arguments.
 */
import { scanAndDispatch, type DispatchDeps } from './qrDispatch';
import { showKeyApplication } from './keyApplication';
import { BARCODESCANNER } from '@app/native/scanner';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { goForward } from '@app/kit/navigate';
import { reasonOf } from '@app/link/errors';
import { call } from '@app/link/call';

/**
 * Builds a fresh set on each call; a caller with a code from elsewhere can use the same set
 * without starting a scan.
 */
export function dispatchDeps(): DispatchDeps {
  return {
    scan: (callback, options) => BARCODESCANNER.scan(callback, options),
    wait: OlbexLoading.waitLoading,
    hide: OlbexLoading.hide,
    alert: OlbexPopup.alert,
    toast: OlbexLoading.ionLoading,
    reasonOf,
    assignRegister: (args) => call('keyList.assignRegister', args),
    adminRegister: (args) => call('deviceList.adminRegister', args),
    ownerRegister: (args) => call('deviceList.ownerRegister', args),
    checkDevice: (args) => call('deviceList.checkDevice', args),
    showKeyApplication,
    // The navigation's promise is dropped on purpose: the dispatch does not wait for the next
    // screen.
    goForward: (route, sn) => void goForward(route, { sn }),
  };
}

export const scanFromHome = () => scanAndDispatch(dispatchDeps());
