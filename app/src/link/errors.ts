import { ErrorCodes, ErrorMap } from '@common/errors';

/** The text a screen shows for a failed call: the reason, never the code. */
export function reasonOf(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const reason = (failure as { reason?: unknown }).reason;
    if (typeof reason === 'string') return reason;
    if (reason && typeof reason === 'object') {
      const desc = (reason as { error_desc?: unknown }).error_desc;
      if (typeof desc === 'string') return desc;
    }
    return '';
  }
  return typeof failure === 'string' ? failure : '';
}

export function codeOf(failure: unknown): number | string | undefined {
  if (failure && typeof failure === 'object') return (failure as { error?: number | string }).error;
  return undefined;
}

/** The fixed text of a code, for the app's own checks before it calls. */
export function errorText(name: keyof typeof ErrorCodes): string {
  return ErrorMap[ErrorCodes[name]] ?? '';
}
