/**
 * Gives the native bridges one failure shape, handed over as the first callback argument, which is
 * null on success.
 */
export type BridgeErrorKind = 'notOnDevice' | 'failure';

export interface BridgeError {
  error: BridgeErrorKind;
  reason: string;
}

export const notOnDevice = (): BridgeError => ({ error: 'notOnDevice', reason: '该功能只能在手机上使用' });
export const bridgeFailure = (reason: string): BridgeError => ({ error: 'failure', reason });

export type BridgeCallback<T> = (error: BridgeError | null, result?: T) => void;
