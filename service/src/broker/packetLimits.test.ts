// Packet sizes judged from the fixed header as bytes arrive, and the embedded broker closing a
// connection whose packet is too big before its body arrives, signed in or not.
import { connect, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, testService, type TestService } from '../testing/harness.js';
import { MOSQUITTO_MAX_PACKET, startMosquitto, type TestMosquitto } from '../testing/mosquitto.js';
import { MAX_FIRST_PACKET, MAX_PACKET, PacketSizes } from './packetLimits.js';

/** A fixed header: the packet type byte and the remaining length as MQTT encodes it. */
function header(type: number, remaining: number): number[] {
  const out = [type];
  do {
    let byte = remaining % 128;
    remaining = Math.floor(remaining / 128);
    if (remaining > 0) byte |= 0x80;
    out.push(byte);
  } while (remaining > 0);
  return out;
}
const packet = (type: number, remaining: number) => [...header(type, remaining), ...Array(remaining).fill(0)];

describe('packet sizes', () => {
  it.each([
    ['a small CONNECT, then a small PUBLISH', [packet(0x10, 40), packet(0x30, 100)], 0],
    ['a CONNECT of just the limit', [packet(0x10, MAX_FIRST_PACKET - 3)], 0],
    ['a CONNECT one byte past it', [header(0x10, MAX_FIRST_PACKET - 2)], MAX_FIRST_PACKET + 1],
    ['a CONNECT claiming 200 MB', [header(0x10, 200 * 2 ** 20)], 200 * 2 ** 20 + 5],
    [
      'a PUBLISH past the maximum after the CONNECT',
      [packet(0x10, 40), header(0x30, MAX_PACKET)],
      MAX_PACKET + 4,
    ],
    ['PINGREQs with no body between packets', [packet(0x10, 40), packet(0xc0, 0), packet(0x30, 5000)], 0],
    ['a remaining length of five bytes', [[0x10, 0x80, 0x80, 0x80, 0x80, 0x01]], MAX_FIRST_PACKET + 1],
  ])('%s', (_name, packets, refused) => {
    const sizes = new PacketSizes();
    const bytes = Uint8Array.from(packets.flat());
    // Split at every byte, as a slow network might deliver them.
    let answer = 0;
    for (let i = 0; i < bytes.length && answer === 0; i++) answer = sizes.feed(bytes.subarray(i, i + 1));
    expect(answer).toBe(refused);
    const whole = new PacketSizes();
    expect(whole.feed(bytes)).toBe(refused);
  });
});

/** Sends the bytes and answers once the broker has closed the socket (or the wait ran out). */
function closedAfter(port: number, bytes: number[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(Uint8Array.from(bytes)));
    const timer = setTimeout(() => (socket.destroy(), resolve(false)), 2000);
    socket.on('error', () => undefined);
    socket.on('close', () => (clearTimeout(timer), resolve(true)));
  });
}

describe('Mosquitto as the README configures it', () => {
  let broker: TestMosquitto;
  beforeAll(async () => {
    broker = await startMosquitto({ open: true });
  });
  afterAll(() => broker?.stop());

  it('closes a connection whose CONNECT says it is bigger than max_packet_size', async () => {
    const port = Number(new URL(broker.url).port);
    expect(MOSQUITTO_MAX_PACKET).toBe(MAX_PACKET);
    expect(await closedAfter(port, [...header(0x10, 200 * 2 ** 20), ...Array(1000).fill(0)])).toBe(true);
  });
});

describe('the embedded broker', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.stop());

  const port = () => Number(new URL(service.brokerUrl).port);

  it('closes a connection whose CONNECT says it is bigger than a few KB, before its body', async () => {
    // Only the header and a little of the body: the broker must not wait for the rest.
    expect(await closedAfter(port(), [...header(0x10, 200 * 2 ** 20), ...Array(1000).fill(0)])).toBe(true);
    expect(service.lines.some((l) => /sent a \d+-byte packet and was closed/.test(l))).toBe(true);
  });

  it('closes a signed-in phone that sends a packet past the maximum, and serves others on', async () => {
    const user = await signedInUser(service);
    const phone = await mqtt.connectAsync(service.brokerUrl, {
      username: user.id,
      password: user.token,
      reconnectPeriod: 0,
    });
    const closed = new Promise<void>((resolve) => phone.stream.once('close', () => resolve()));
    phone.stream.write(Uint8Array.from(header(0x30, MAX_PACKET + 1)));
    await closed;
    const again = await mqtt.connectAsync(service.brokerUrl, {
      username: user.id,
      password: user.token,
      reconnectPeriod: 0,
    });
    await again.subscribeAsync(`pushService/${user.id}`);
    await again.endAsync();
  });
});
