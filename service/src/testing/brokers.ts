// The brokers the push and lock rules are proven on: the embedded one (the default) and
// Mosquitto with the rules written into its dynamic security plugin.
import { testService, type TestService } from './harness.js';
import { mosquittoSettings, startMosquitto, type TestMosquitto } from './mosquitto.js';

export type BrokerKind = 'embedded' | 'mosquitto';
export const BROKER_KINDS: BrokerKind[] = ['embedded', 'mosquitto'];

export interface ServiceOnBroker {
  service: TestService;
  /** The address phones are given (`/healthz`). */
  phonesUrl: string;
  stop(): Promise<void>;
}

export async function serviceOnBroker(
  kind: BrokerKind,
  privateSettings: Record<string, unknown>,
  harness: { fleet?: boolean } = {},
): Promise<ServiceOnBroker> {
  const mosquitto: TestMosquitto | null = kind === 'mosquitto' ? await startMosquitto() : null;
  const external = mosquitto ? mosquittoSettings(mosquitto) : { private: {} };
  // A service that fails to start must not leave its broker running.
  const service = await testService(
    { settings: { ...external, private: { ...(external.private as object), ...privateSettings } } },
    undefined,
    harness,
  ).catch(async (err: unknown) => {
    await mosquitto?.stop();
    throw err;
  });
  return {
    service,
    phonesUrl: mosquitto ? mosquitto.url : `mqtt://localhost:${service.mqttPort}`,
    async stop() {
      await service.stop();
      await mosquitto?.stop();
    },
  };
}
