// The staff's command line, run as its own process on a running service's data, as the staff do.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RunningService } from './service';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs `npm run admin -- <args>` against the service's data; answers what the tool printed. */
export function staffTool(service: RunningService, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['tsx', 'service/src/admin/cli.ts', ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: service.dataDir }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`staff tool ${args[0]} failed: ${stderr || error.message}`));
        else resolve(stdout.trim());
      },
    );
  });
}

/** A repair work order for the phone's owner, as the staff create it; answers its id. */
export async function createWorkOrder(service: RunningService, phone: string): Promise<string> {
  const created = await staffTool(
    service,
    'workorder:create',
    ...['--type', '维修', '--description', '更换锁芯', '--contact', '屋主'],
    ...['--phone', phone, '--address', '一号楼101'],
  );
  const id = /created as (\S+)/.exec(created)?.[1];
  if (!id) throw new Error(`the staff tool made no work order: ${created}`);
  return id;
}
