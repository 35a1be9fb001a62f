// What the service takes from its environment, checked before anything starts.
import { isIP } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_PORT, type DeploymentSettings, type ServiceSettings } from './serviceSettings.js';
import { SettingsError } from './settingsError.js';

export interface Environment {
  port: number;
  /** The address to listen on (HOST); every interface by default. */
  host: string;
  lockDelayMs?: number;
  dataDir: string;
  databaseUrl?: string;
  settingsFile?: string;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT must be a port number (0-65535), not "${env.PORT}"`, 'PORT');
  const host = env.HOST || '0.0.0.0';
  if (!isIP(host) && !HOST_NAME.test(host))
    throw new SettingsError(`HOST must be an IP address or a host name to listen on, not "${host}"`, 'HOST');
  const lockDelay = env.LOCK_DELAY_MS;
  const lockDelayMs = lockDelay === undefined ? undefined : Number(lockDelay);
  if (lockDelayMs !== undefined && !(Number.isInteger(lockDelayMs) && lockDelayMs >= 0))
    throw new SettingsError(
      `LOCK_DELAY_MS must be a whole number of ms, not "${lockDelay}"`,
      'LOCK_DELAY_MS',
    );
  return {
    port,
    host,
    lockDelayMs,
    dataDir: env.DATA_DIR || join(process.cwd(), 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    settingsFile: env.SETTINGS || undefined,
  };
}

/** A PostgreSQL address, or a clear refusal before any connection tries it. */
function databaseUrl(given: string | undefined): string | undefined {
  if (!given) return undefined;
  const example = 'postgres://user:password@host:5432/database';
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new SettingsError(`DATABASE_URL is not an address of the form ${example}`, 'DATABASE_URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingsError(`DATABASE_URL must start with postgres:// (${example})`, 'DATABASE_URL');
  if (!url.hostname) throw new SettingsError(`DATABASE_URL names no host (${example})`, 'DATABASE_URL');
  if (url.pathname.length <= 1)
    throw new SettingsError(`DATABASE_URL names no database (${example})`, 'DATABASE_URL');
  return given;
}

/**
 * What production cannot run without: a broker the locks and phones reach (with the service's
 * login), the key lock passwords derive from (the same on every instance), and the addresses
 * users and the app's QR codes are given.
 */
export function productionGaps(settings: ServiceSettings, deployment: DeploymentSettings): string[] {
  if (settings.mode !== 'production') return [];
  const gaps: string[] = [];
  if (!settings.mqttUrl) gaps.push('private.mqttUrl (the broker of the locks and phones)');
  else if (!(settings.mqttUsername && settings.mqttPassword))
    gaps.push('private.mqttUsername and private.mqttPassword (the service login on the broker)');
  if (!settings.lockKey) gaps.push('private.lockKey (the key lock passwords derive from)');
  if (!settings.publicUrl) gaps.push('private.publicUrl (the address users reach the service at)');
  if (typeof deployment.installHost !== 'string' || !deployment.installHost)
    gaps.push("installHost (the host of the install page the app's QR codes point to)");
  return gaps;
}
