// `npm start`: builds the app when its sources are newer than the last build, then runs the
// Lock service as this script's one child, handing it every stop signal, so that stopping
// `npm start` stops the service (and with it its fleet) instead of leaving them on the port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appIsStale, staffIsStale } from './appFreshness.mjs';

// START_APP_BUILD=off runs the service alone (tests of the process, an app served elsewhere).
if (process.env.START_APP_BUILD !== 'off' && existsSync('app/index.html') && appIsStale()) {
  process.stdout.write('the app is missing or older than its sources: building it\n');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'app'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.env.START_APP_BUILD !== 'off' && existsSync('app/staff/index.html') && staffIsStale()) {
  process.stdout.write('the staff console is missing or older than its sources: building it\n');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'app/staff'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'])
  process.on(signal, () => {
    if (service.exitCode === null && service.signalCode === null) service.kill(signal);
  });
service.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 128 + (signal === 'SIGTERM' ? 15 : signal === 'SIGINT' ? 2 : 1) : 1);
});
