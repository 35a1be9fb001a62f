// Settings a deployment can start without but should not: each gets one line at start.
import type { ServiceSettings } from './serviceSettings.js';

export function startWarnings(settings: Pick<ServiceSettings, 'mode' | 'appSettings'>): string[] {
  const warnings: string[] = [];
  if (settings.mode === 'production' && !settings.appSettings.installHost) {
    // The host is written into every QR code the app draws; the default leads nowhere off this machine.
    warnings.push(
      'settings: installHost is not set; the QR codes the app draws point to localhost:15501 (see the README)',
    );
  }
  return warnings;
}
