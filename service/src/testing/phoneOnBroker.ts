// A phone's push plug-in, as tests need it: a real MQTT client signed in with the user's id
// and login token, following the user's topic and keeping what arrives.
import mqtt, { type MqttClient } from 'mqtt';
import type { TestUser } from './harness.js';

export interface PhoneOnBroker {
  client: MqttClient;
  notices: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function connectPhone(
  brokerUrl: string,
  user: Pick<TestUser, 'id' | 'token'>,
  options: { register?: TestUser; clientId?: string } = {},
): Promise<PhoneOnBroker> {
  const client = await mqtt.connectAsync(brokerUrl, {
    username: user.id,
    password: user.token,
    clientId: options.clientId,
    reconnectPeriod: 0,
  });
  const notices: Record<string, unknown>[] = [];
  client.on('message', (_topic, payload) =>
    notices.push(JSON.parse(payload.toString()) as Record<string, unknown>),
  );
  const granted = await client.subscribeAsync(`pushService/${user.id}`, { qos: 1 });
  if (granted[0]?.qos === 128) throw new Error('the phone was refused its own topic');
  if (options.register)
    await options.register.client.call('OlbexPushBackEndService.registerDevice', user.id, `token-${user.id}`);
  return { client, notices, close: () => client.endAsync() };
}

/** What the broker answers a connection attempt: 'connected' or the refusal's return code. */
export async function connectAnswer(
  brokerUrl: string,
  username?: string,
  password?: string,
): Promise<string> {
  try {
    const client = await mqtt.connectAsync(brokerUrl, { username, password, reconnectPeriod: 0 });
    await client.endAsync();
    return 'connected';
  } catch (err) {
    return `refused ${(err as { code?: number }).code ?? (err as Error).message}`;
  }
}
