// `npm start` runs the simulated fleet as its own process beside the service, on the
// service's broker, so that it meets the service only through the lock protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const FLEET_MAIN = fileURLToPath(new URL('./fleetMain.ts', import.meta.url));

export function startFleetChild(mqttUrl: string, dataDir: string): ChildProcess {
  const child = spawn(process.execPath, [...process.execArgv, FLEET_MAIN], {
    env: { ...process.env, MQTT_URL: mqttUrl, DATA_DIR: dataDir, FLEET_FOLLOWS_PARENT: '1' },
    // Its standard input is the service's: when the service ends, however it ends, so does the fleet.
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    if (code !== 0 && signal !== 'SIGTERM') console.error(`the simulated fleet stopped (${signal ?? code})`);
  });
  return child;
}
