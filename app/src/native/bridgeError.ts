export type BridgeErrorKind = 'notOnDevice' | 'failure';

export interface BridgeError {
  error: BridgeErrorKind;
  reason: string;
}

export const notOnDevice = (): BridgeError => ({ error: 'notOnDevice', reason: '该功能只能在手机上使用' });
export const bridgeFailure = (reason: string): BridgeError => ({ error: 'failure', reason });

export type BridgeCallback<T> = (error: BridgeError | null, result?: T) => void;

/**
 * The user closed the camera or the album without a picture: the bridges report it as a failure
 * with these words (the phone's camera plug-in and the web picker alike), but nothing failed.
 */
export function isCancelled(error: BridgeError | null): boolean {
  return error?.error === 'failure' && /no image selected|cancel/i.test(error.reason);
}
