// Builds what is missing, then runs the Lock service with its embedded default.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (existsSync('app/index.html') && !existsSync('app/dist/index.html')) run('npx', ['vite', 'build', 'app']);
if (existsSync('app/staff/index.html') && !existsSync('app/staff/dist/index.html'))
  run('npx', ['vite', 'build', 'app/staff']);
run('npx', ['tsx', 'service/src/main.ts']);
