// A real Mosquitto (Debian's package) for tests: a fresh folder, a free port on loopback, the
// dynamic security plugin with a random administrator. The configuration is the one a
// deployment uses (see service/README.md, "An external broker").
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './support.js';

const PLUGIN_PLACES = [
  '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/mosquitto_dynamic_security.so',
];

/** The deployment's `max_packet_size`, the embedded broker's maximum. */
export const MOSQUITTO_MAX_PACKET = 262144;

export interface TestMosquitto {
  url: string;
  admin: { username: string; password: string };
  /** Stops the broker, keeping its port and folder for `again`. */
  halt(): Promise<void>;
  /** Starts it again; `forget`: with a dynamic-security file holding only the administrator. */
  again(options?: { forget?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** `open`: no dynamic security, anyone may sign in (benches whose thousands of logins it would take minutes to write). */
export async function startMosquitto(options: { open?: boolean } = {}): Promise<TestMosquitto> {
  const plugin = PLUGIN_PLACES.find((p) => existsSync(p));
  if (!plugin && !options.open)
    throw new Error(
      'Mosquitto with its dynamic security plugin is not installed (apt-get install mosquitto)',
    );
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const admin = { username: 'lock-service', password: randomBytes(18).toString('base64url') };
  const security = join(dir, 'dynamic-security.json');
  if (!options.open) {
    const init = spawnSync('mosquitto_ctrl', ['dynsec', 'init', security, admin.username, admin.password], {
      encoding: 'utf8',
    });
    if (init.status !== 0) throw new Error(`mosquitto_ctrl dynsec init failed: ${init.stderr}`);
  }
  const port = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      `allow_anonymous ${options.open ? 'true' : 'false'}`,
      // A client id is its user name: nobody can throw another party off by taking its id.
      'use_username_as_clientid true',
      'persistence false',
      // As the service's README configures it: no packet past this is read, signed in or not.
      `max_packet_size ${MOSQUITTO_MAX_PACKET}`,
      'max_queued_bytes 1048576',
      'max_queued_messages 1000',
      // Run as whoever runs the tests, so that it can read its own folder.
      `user ${userInfo().username}`,
      ...(options.open ? [] : [`plugin ${plugin}`, `plugin_opt_config_file ${security}`]),
      '',
    ].join('\n'),
  );
  const launch = async () => {
    const child = spawn('mosquitto', ['-c', conf], {
      stdio: ['ignore', 'ignore', process.env.MOSQUITTO_LOG ? 'inherit' : 'ignore'],
    });
    const until = Date.now() + 10_000;
    while (!(await answers(port))) {
      if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}`);
      if (Date.now() > until) throw new Error('mosquitto did not listen in time');
      await new Promise((r) => setTimeout(r, 50));
    }
    return child;
  };
  let child = await launch();
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };
  return {
    url: `mqtt://127.0.0.1:${port}`,
    admin,
    halt,
    async again({ forget = false } = {}) {
      await halt();
      if (forget && !options.open) {
        rmSync(security, { force: true });
        const init = spawnSync(
          'mosquitto_ctrl',
          ['dynsec', 'init', security, admin.username, admin.password],
          {
            encoding: 'utf8',
          },
        );
        if (init.status !== 0) throw new Error(`mosquitto_ctrl dynsec init failed: ${init.stderr}`);
      }
      child = await launch();
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settings of a service that uses this Mosquitto, for phones and locks alike. */
export function mosquittoSettings(broker: TestMosquitto): Record<string, unknown> {
  return {
    mqtt: { url: broker.url, subTopic: null, clientId: 'mqtt3', username: '', password: '' },
    private: {
      mqttUrl: broker.url,
      mqttUsername: broker.admin.username,
      mqttPassword: broker.admin.password,
      mqttAccess: 'mosquitto-dynsec',
    },
  };
}

/** Another administrator of the broker, as a second instance of the service signs in with. */
export function addAdministrator(broker: TestMosquitto, username: string, password: string): void {
  const port = new URL(broker.url).port;
  const connect = ['-h', '127.0.0.1', '-p', port, '-u', broker.admin.username, '-P', broker.admin.password];
  for (const args of [
    ['dynsec', 'createClient', username, '-p', password],
    ['dynsec', 'addClientRole', username, 'admin'],
  ]) {
    const run = spawnSync('mosquitto_ctrl', [...connect, ...args], { encoding: 'utf8' });
    if (run.status !== 0)
      throw new Error(`mosquitto_ctrl ${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
  }
}
