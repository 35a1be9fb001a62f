export { provinces, cities } from './regions.js';
export { builtInSettings, mergeSettings, citiesOf } from './settings.js';
export type { Settings, PublicSettings, MqttSettings, DeploymentSettings } from './settings.js';
