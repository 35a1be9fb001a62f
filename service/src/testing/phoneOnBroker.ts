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
  // An external broker learns of a login a moment after it is made.
  const until = Date.now() + 3000;
  let client: MqttClient | null = null;
  while (!client) {
    client = await mqtt
      .connectAsync(brokerUrl, {
        username: user.id,
        password: user.token,
        clientId: options.clientId,
        reconnectPeriod: 0,
      })
      .catch((err: unknown) => {
        if (Date.now() > until) throw err;
        return new Promise<null>((r) => setTimeout(() => r(null), 50));
      });
  }
  const notices: Record<string, unknown>[] = [];
  client.on('message', (_topic, payload) =>
    notices.push(JSON.parse(payload.toString()) as Record<string, unknown>),
  );
  const granted = await client.subscribeAsync(`pushService/${user.id}`, { qos: 1 });
  if (granted[0]?.qos === 128) throw new Error('the phone was refused its own topic');
  if (options.register)
    await options.register.calls.callPositional(
      'OlbexPushBackEndService.registerDevice',
      user.id,
      `token-${user.id}`,
    );
  return { client, notices, close: () => client.endAsync() };
}

/** What the broker answers a connection attempt (brokers differ in the refusal's code). */
export async function connectAnswer(
  brokerUrl: string,
  username?: string,
  password?: string,
): Promise<string> {
  try {
    const client = await mqtt.connectAsync(brokerUrl, { username, password, reconnectPeriod: 0 });
    await client.endAsync();
    return 'connected';
  } catch {
    return 'refused';
  }
}
