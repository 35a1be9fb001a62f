// The service's own settings: read from the deployment settings file (its "private" record
// never reaches the app) and from the environment, checked at start-up.
import { WRITES_PER_SECOND } from '../api/writeBudget.js';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { mergeSettings, type Settings } from '@common/settings';
import type { SmsWebhookSettings } from '../accounts/webhookSmsGateway.js';
import { SettingsError, settingsProblem } from './settingsError.js';
import { trustOf, type TrustedProxies } from '../http/clientAddress.js';

export const DEFAULT_PORT = 15501;

const MAX_PROCESSES = 64;

const demoSns = Array.from({ length: 20 }, (_, i) => `QL${String(i + 1).padStart(10, '0')}`);

const privateSchema = z
  .object({
    mode: z.enum(['development', 'production']).optional(),
    lockSns: z.array(z.string().min(1).max(64)).optional(),
    lockDelayMs: z.number().int().min(0).max(600_000).optional(),
    heartbeatMs: z.number().int().min(1000).optional(),
    allowedHosts: z.array(z.string().min(1)).optional(),
    publicUrl: z
      .string()
      .url()
      .refine((u) => /^https?:\/\//i.test(u), 'publicUrl must be an http or https address')
      .optional(),
    trustedProxies: z
      .union([z.array(z.string().min(1)), z.number().int().min(0).max(10)])
      .refine(compiles, 'each entry must be an IP address, a CIDR range or loopback/linklocal/uniquelocal')
      .optional(),
    appIdSuffix: z.string().optional(),
    bcryptRounds: z.number().int().min(4).max(15).optional(),
    mqttUrl: z.string().optional(),
    mqttPort: z.number().int().min(0).max(65535).optional(),
    mqttUsername: z.string().min(1).optional(),
    mqttPassword: z.string().min(1).optional(),
    lockKey: z.string().min(16).optional(),
    secretsKey: z.string().min(32).optional(),
    writesPerSecond: z.number().int().min(1).max(100_000).optional(),
    mqttAccess: z.enum(['mosquitto-dynsec', 'external']).optional(),
    smsWebhook: z
      .object({
        url: z.string().url(),
        secret: z.string().min(16).optional(),
        templates: z.record(z.string(), z.string().includes('{code}')).optional(),
        timeoutMs: z.number().int().min(100).max(60_000).optional(),
      })
      .strict()
      .optional(),
    metricsToken: z.string().min(16).optional(),
    processes: z.number().int().min(1).max(MAX_PROCESSES).optional(),
    maxConnections: z.number().int().min(1).optional(),
    maxConnectionsPerAddress: z.number().int().min(0).optional(),
    maxConnectionsPerUser: z.number().int().min(0).optional(),
    shedAfterMs: z.number().int().min(0).max(60_000).optional(),
  })
  .strict();

/** The settings the app receives: everything of the file but "private". */
const publicSchema = z
  .object({
    mode: z.enum(['development', 'production']).optional(),
    appEnv: z.string().optional(),
    projectName: z.string().min(1).optional(),
    clientId: z.string().min(1).optional(),
    mqtt: z
      .object({
        url: z.string().min(1),
        subTopic: z.string().nullable().optional(),
        clientId: z.string().optional(),
        username: z.string().optional(),
        password: z.string().optional(),
      })
      .strict()
      .optional(),
    province: z.array(z.string()).optional(),
    city: z.record(z.string(), z.array(z.string())).optional(),
    defaultConsumerHotline: z.string().optional(),
    biometricClientSecret: z.string().optional(),
    installHost: z.string().min(1).optional(),
    public: z
      .object({
        consumerHotline: z.string().optional(),
        showNote: z.boolean().optional(),
        updateTime: z.string().optional(),
        v: z.string().optional(),
        showDownLoadTip: z.boolean().optional(),
        appDownLoadHref: z.string().optional(),
      })
      .strict()
      .optional(),
    private: z.unknown().optional(),
  })
  .strict();

export interface ServiceSettings {
  mode: 'development' | 'production';
  lockSns: string[];
  lockDelayMs: number;
  heartbeatMs: number;
  /**
   * Host forms the runtime configuration may take from a request. Null in development takes
   * any well-formed host (a phone on the local network); in production it takes none.
   */
  allowedHosts: string[] | null;
  /** Where users reach the service ("https://lock.example.com/"); the app is told this address. */
  publicUrl: string | null;
  /** Peers whose X-Forwarded-For names the real client (a load balancer in front of us), or their hop count. */
  trustedProxies: TrustedProxies;
  appId: string;
  bcryptRounds: number;
  mqttUrl: string | null;
  mqttPort: number;
  /** The service's login on an external broker. */
  mqttUsername: string | null;
  mqttPassword: string | null;
  /** The key each lock's broker password derives from; made per machine in development. */
  lockKey: string | null;
  /**
   * The key of the secrets at rest (key passwords sealed, gate hashes keyed); the lock key's, or
   * a key file in the data folder, when absent.
   */
  secretsKey: string | null;
  /** Each user's steady rate of writing calls (a burst of ten times as many first). */
  writesPerSecond: number;
  /**
   * Who keeps an external broker's rules: the service, through Mosquitto's dynamic security
   * plugin (its administrator being mqttUsername), or the deployment itself.
   */
  mqttAccess: 'mosquitto-dynsec' | 'external';
  /** The SMS provider's webhook; its secret may come from SMS_WEBHOOK_SECRET instead of the file. */
  smsWebhook: SmsWebhookSettings | null;
  /** The bearer token `/metrics` asks for; without one `/metrics` does not exist. */
  metricsToken: string | null;
  /** How many service processes share the port and the store (PROCESSES wins). */
  processes: number;
  /** Phone connections one process holds in all; half its open-file limit when not set. */
  maxConnections: number | null;
  /** Phone connections from one client address (behind a balancer: set trustedProxies); 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Connections signed in as one account at once; 0 for no cap. */
  maxConnectionsPerUser: number;
  /**
   * Past capacity, a call that waited longer than this many ms is answered at once with
   * "服务繁忙，请稍后再试" and new connections are turned away (1013) while the thread is that
   * late; 0 turns it off.
   */
  shedAfterMs: number;
  /** The settings record (built-in defaults under the deployment's), for the region tables. */
  record: Settings;
  /** The deployment settings as the app receives them: everything but "private". */
  appSettings: Record<string, unknown>;
}

function compiles(proxies: TrustedProxies): boolean {
  try {
    trustOf(proxies);
    return true;
  } catch {
    return false;
  }
}

export type DeploymentSettings = Record<string, unknown>;

export function readDeploymentFile(path: string | undefined): DeploymentSettings {
  if (!path) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new SettingsError(
      `cannot read the settings file (${(err as { code?: string }).code ?? String(err)})`,
      'SETTINGS',
      path,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`not valid JSON: ${(err as Error).message}`, undefined, path);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError('must hold a JSON object', undefined, path);
  }
  checkDeployment(parsed as DeploymentSettings, path);
  return parsed as DeploymentSettings;
}

/** Refuses a record with an unknown key or a value of the wrong form, naming it and the file. */
export function checkDeployment(deployment: DeploymentSettings, file?: string): void {
  const top = publicSchema.safeParse(deployment);
  if (!top.success) throw settingsProblem(top.error, '', file);
  const priv = privateSchema.safeParse(deployment.private ?? {});
  if (!priv.success) throw settingsProblem(priv.error, 'private', file);
}

export function serviceSettings(
  deployment: DeploymentSettings,
  overrides: { lockDelayMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): ServiceSettings {
  checkDeployment(deployment);
  const priv = privateSchema.parse(deployment.private ?? {});
  const topMode = deployment.mode === 'production' ? 'production' : undefined;
  const { private: _hidden, ...appSettings } = deployment;
  void _hidden;
  return {
    mode: priv.mode ?? topMode ?? 'development',
    lockSns: priv.lockSns ?? demoSns,
    lockDelayMs: overrides.lockDelayMs ?? priv.lockDelayMs ?? 300,
    heartbeatMs: priv.heartbeatMs ?? 60_000,
    allowedHosts: priv.allowedHosts ?? null,
    publicUrl: priv.publicUrl ? priv.publicUrl.replace(/\/*$/, '/') : null,
    trustedProxies: priv.trustedProxies ?? [],
    appId: `mervandi.rodizozadirazod.${priv.appIdSuffix ?? 'local'}`,
    bcryptRounds: priv.bcryptRounds ?? 10,
    mqttUrl: priv.mqttUrl ?? null,
    mqttPort: priv.mqttPort ?? 2883,
    mqttUsername: priv.mqttUsername ?? null,
    mqttPassword: priv.mqttPassword ?? null,
    lockKey: priv.lockKey ?? null,
    secretsKey: priv.secretsKey ?? null,
    writesPerSecond: priv.writesPerSecond ?? WRITES_PER_SECOND,
    mqttAccess: priv.mqttAccess ?? 'mosquitto-dynsec',
    smsWebhook: webhookSettings(priv.smsWebhook, env),
    metricsToken: env.METRICS_TOKEN ?? priv.metricsToken ?? null,
    processes: processCount(env.PROCESSES) ?? priv.processes ?? 1,
    maxConnections: priv.maxConnections ?? null,
    maxConnectionsPerAddress: priv.maxConnectionsPerAddress ?? 1000,
    maxConnectionsPerUser: priv.maxConnectionsPerUser ?? 20,
    shedAfterMs: priv.shedAfterMs ?? 50,
    record: mergeSettings(appSettings),
    appSettings,
  };
}

function webhookSettings(
  given: { url: string; secret?: string; templates?: Record<string, string>; timeoutMs?: number } | undefined,
  env: NodeJS.ProcessEnv,
): SmsWebhookSettings | null {
  if (!given) return null;
  const secret = env.SMS_WEBHOOK_SECRET ?? given.secret;
  if (!secret || secret.length < 16)
    throw new SettingsError(
      'private.smsWebhook needs a secret of 16 characters or more (or SMS_WEBHOOK_SECRET)',
      'private.smsWebhook.secret',
    );
  return { ...given, secret };
}

function processCount(given: string | undefined): number | undefined {
  if (given === undefined || given === '') return undefined;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1 || n > MAX_PROCESSES)
    throw new SettingsError(
      `PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}, not ${given}`,
      'PROCESSES',
    );
  return n;
}
