/*
 * Takes the text of a scanned code to the matching service call and shows the outcome.
 * `scanAndDispatch` runs the camera and passes a read text to `dispatchScannedText`, which makes
 * one call according to the kind of payload. Every effect is a function in `DispatchDeps`, so the
 * flow holds no state and can run without a device.
 */
import { parseScannedText } from '@common/qrPayload';
import type { ScanOptions, ScanResult } from '@app/native/scanner';
import type { BridgeCallback } from '@app/native/bridgeError';
import { isRouteName, type RouteName } from '@app/state/routeTable';

export interface DispatchDeps {
  scan: (callback: BridgeCallback<ScanResult>, options?: ScanOptions) => void;
  wait: (text: string) => void;
  hide: () => void;
  alert: (text: string) => void;
  toast: (text: string) => void;
  reasonOf: (error: unknown) => string;
  assignRegister: (args: { keyListId: string }) => Promise<unknown>;
  adminRegister: (args: { sn: string }) => Promise<unknown>;
  ownerRegister: (args: { sn: string }) => Promise<unknown>;
  checkDevice: (args: { sn: string }) => Promise<{ data: string } | undefined>;
  showKeyApplication: () => void;
  goForward: (route: RouteName, sn: string) => void;
}

export async function dispatchScannedText(text: string, deps: DispatchDeps): Promise<void> {
  const payload = parseScannedText(text);
  // One `try` covers all kinds: the calls are awaited inside it, so a refusal skips the success
  // message or the navigation and ends in the alert.
  try {
    switch (payload.kind) {
      case 'key':
        await deps.assignRegister({ keyListId: payload.keyListId });
        deps.showKeyApplication();
        return;
      case 'admin':
        await deps.adminRegister({ sn: payload.sn });
        deps.toast('已发送申请');
        return;
      case 'owner':
        await deps.ownerRegister({ sn: payload.sn });
        deps.toast('已发送申请');
        return;
      case 'lock': {
        const answer = await deps.checkDevice({ sn: payload.sn });
        // The route name comes from the service. A missing answer or a name the app does not know
        // opens nothing.
        if (isRouteName(answer?.data)) deps.goForward(answer.data, payload.sn);
        return;
      }
    }
  } catch (error) {
    deps.alert(deps.reasonOf(error));
  }
}

/** Opens the scanner and hands a read code on; a cancel or a failure ends it quietly. */
export function scanAndDispatch(deps: DispatchDeps): void {
  deps.wait('正在启用相机');
  deps.scan(
    (error, result) => {
      // Hides the waiting text before the outcome is looked at, because a scanner that fails may
      // never report being shown.
      deps.hide();
      if (error || !result || result.cancelled) return;
      // Not awaited, as the callback has no use for the result; failed service calls are reported
      // inside.
      void dispatchScannedText(result.text, deps);
    },
    { onShown: deps.hide },
  );
}
