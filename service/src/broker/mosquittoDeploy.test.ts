// The Mosquitto of deploy/mosquitto as an operator sets it up as root: the broker drops to its
// own user and must still write its dynamic-security file, or a restart loses the locks' clients.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../../../e2e/harness/service.js';
import { eventually, testService } from '../testing/harness.js';
import { lockPassword } from '../locks/lockCredentials.js';

/**
 * Three levels up from service/src/broker is the repository root, where deploy/ lies.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PLUGIN = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';
const brokerUser = spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' });
/**
 * The test needs root, a mosquitto user, the plugin at this exact path and a mosquitto binary. For
 * the binary only a failure to start counts (spawnSync sets error); its exit status is ignored.
 */
const runnable =
  process.getuid?.() === 0 &&
  brokerUser.status === 0 &&
  existsSync(PLUGIN) &&
  spawnSync('mosquitto', ['-h']).error === undefined;

const dir = mkdtempSync(join(tmpdir(), 'mosquitto-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The broker's user walks into the test's folder as it would into /var/lib.
chmodSync(dir, 0o755);

/**
 * A refused connection resolves to false instead of rejecting, so the caller can simply ask again
 * until the port opens.
 */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

async function broker(conf: string, port: number): Promise<ChildProcess> {
  const child = spawn('mosquitto', ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  await eventually(() => answers(port), `mosquitto listening (${err})`, 10_000);
  return child;
}

/**
 * The exit listener is attached before the signal goes out. A broker that already exited emits no
 * second exit event, so waiting for one would hang.
 */
const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

describe.skipIf(!runnable)('Mosquitto as deploy/ sets it up', () => {
  it("keeps the service's rules over a broker restart: its user can write the file", async () => {
    const password = 'a broker password for the test';
    const file = join(dir, 'state', 'dynamic-security.json');
    const init = spawnSync('sh', [join(ROOT, 'deploy/mosquitto/init-dynsec.sh'), password, file], {
      encoding: 'utf8',
    });
    expect(init.status, init.stderr).toBe(0);
    const uid = Number(brokerUser.stdout.trim());
    // The script ran as root, so this shows that it handed the file over to the broker's user.
    expect(statSync(file)).toMatchObject({ uid });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const port = await freePort();
    const conf = join(dir, 'mosquitto.conf');
    const deployed = readFileSync(join(ROOT, 'deploy/mosquitto/lock-service.conf'), 'utf8');
    // The deployed file is used as it stands except for the port and the file path. Both patterns
    // match whole lines, so rewording either line in lock-service.conf makes its replacement do
    // nothing.
    writeFileSync(
      conf,
      `${deployed
        .replace(/^listener 2883$/m, `listener ${port} 127.0.0.1`)
        .replace(/^plugin_opt_config_file .*$/m, `plugin_opt_config_file ${file}`)}\npersistence false\n`,
    );
    let running = await broker(conf, port);
    // A failing step must not leave the broker behind.
    onTestFinished(() => stop(running));
    const url = `mqtt://127.0.0.1:${port}`;
    const lockKey = 'k'.repeat(32);
    const sn = 'QLDEPLOY0001';
    const service = await testService(
      {
        settings: {
          mqtt: { url, subTopic: null, clientId: 'mqtt3', username: '', password: '' },
          private: {
            mqttUrl: url,
            mqttUsername: 'lock-service',
            mqttPassword: password,
            lockKey,
            lockSns: [sn],
          },
        },
      },
      undefined,
      { fleet: false },
    );
    try {
      // The name sought is the lock's role, here lock-QLDEPLOY0001, which the service creates
      // through the plugin as it starts.
      await eventually(
        () => readFileSync(file, 'utf8').includes(`lock-${sn}`),
        'the rules in the file',
        5000,
      );
    } finally {
      // The service must be gone before the restart: on a new connection it writes its rules
      // again, which would hide a file that kept nothing.
      await service.stop();
    }

    // The broker alone, restarted: what it holds now is what its file kept.
    await stop(running);
    running = await broker(conf, port);
    // This sign-in is the real check: a refusal rejects and fails the test, and no retry follows.
    const lock = await mqtt.connectAsync(url, {
      username: sn,
      password: lockPassword(lockKey, sn),
      clientId: sn,
      reconnectPeriod: 0,
    });
    await lock.endAsync();
  }, 60_000);
});
