/*
 * Binds the home screen's scan flow to the app's scanner, popups, loading indicator and server
 * methods, handing them over as one argument object.
 */
import { scanAndDispatch, type DispatchDeps } from './qrDispatch';
import { showKeyApplication } from './keyApplication';
import { BARCODESCANNER } from '@app/native/scanner';
import { OlbexLoading } from '@app/kit/loading/olbexLoading';
import { OlbexPopup } from '@app/kit/popup/olbexPopup';
import { goForward } from '@app/kit/navigate';
import { reasonOf } from '@app/link/errors';
import { adminRegister, assignRegister, checkDevice, ownerRegister } from '@app/link/methods';

export function dispatchDeps(): DispatchDeps {
  return {
    scan: (callback, options) => BARCODESCANNER.scan(callback, options),
    wait: OlbexLoading.waitLoading,
    hide: OlbexLoading.hide,
    alert: OlbexPopup.alert,
    toast: OlbexLoading.ionLoading,
    reasonOf,
    assignRegister,
    adminRegister,
    ownerRegister,
    checkDevice,
    showKeyApplication,
    // The flow passes a bare sn, wrapped here into the object goForward takes; void drops its
    // result, so the flow cannot wait for the navigation.
    goForward: (route, sn) => void goForward(route, { sn }),
  };
}

export const scanFromHome = () => scanAndDispatch(dispatchDeps());
