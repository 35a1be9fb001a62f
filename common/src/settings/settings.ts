import { cities, provinces } from './regions.js';

/** Switches and texts that a deployment publishes to every client. */
export interface PublicSettings {
  consumerHotline?: string;
  showNote?: boolean;
  updateTime?: string;
  v?: string;
  showDownLoadTip?: boolean;
  appDownLoadHref?: string;
  [key: string]: unknown;
}

export interface MqttSettings {
  url: string;
  subTopic: string | null;
  clientId: string;
  username: string;
  password: string;
}

export interface Settings {
  appEnv: string;
  projectName: string;
  clientId: string;
  mqtt: MqttSettings;
  province: readonly string[];
  city: Readonly<Record<string, readonly string[]>>;
  /** The number dialled when a deployment publishes no `public.consumerHotline`. */
  defaultConsumerHotline: string;
  /** Handed to the phone's biometric prompt; each deployment sets its own. */
  biometricClientSecret: string;
  /** Host of the install page that the app's QR codes point to. */
  installHost: string;
  public?: PublicSettings;
  [key: string]: unknown;
}

export type DeploymentSettings = Partial<Settings> & Record<string, unknown>;

export const builtInSettings: Readonly<Settings> = Object.freeze({
  appEnv: 'test',
  projectName: '青岚舍智能门锁',
  clientId: 'com.olbex.mervandi-rodizozadirAzod-App',
  mqtt: { url: 'mqtt://localhost:2883', subTopic: null, clientId: 'mqtt3', username: '', password: '' },
  province: provinces,
  city: cities,
  defaultConsumerHotline: '400-820-1234',
  biometricClientSecret: '',
  installHost: 'localhost:15501',
});

/**
 * A deployment's key replaces the built-in one whole (a supplied province list is the list);
 * keys it leaves out keep their built-in values.
 */
export function mergeSettings(deployment: DeploymentSettings | null | undefined): Settings {
  const supplied = deployment && typeof deployment === 'object' ? deployment : {};
  const merged: Settings = { ...builtInSettings };
  for (const [key, value] of Object.entries(supplied)) {
    if (value !== undefined) merged[key] = value;
  }
  merged.appEnv = 'test';
  return merged;
}

/** The city list of a province in the given settings (built-in when none are given). */
export function citiesOf(province: string, settings: Pick<Settings, 'city'> = builtInSettings): string[] {
  const list = Object.prototype.hasOwnProperty.call(settings.city, province)
    ? settings.city[province]
    : undefined;
  return list ? [...list] : [];
}
