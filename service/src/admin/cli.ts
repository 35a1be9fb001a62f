// The staff's command line, on the service's own database. Help and usage touch no data; a
// data folder without a database is refused unless --create says to make one, so a mistyped
// DATA_DIR cannot quietly start an empty store.
import { existsSync } from 'node:fs';
import { openCollections } from '../collections.js';
import { readEnvironment } from '../config/environment.js';
import { readDeploymentFile, serviceSettings } from '../config/serviceSettings.js';
import { SettingsError } from '../config/settingsError.js';
import { developmentLockKey } from '../locks/lockCredentials.js';
import { openStore, sqliteFileOf } from '../store/open.js';
import { UsageError, helpFor, runCommand, type ToolContext } from './commands.js';

const say = (text: string) => process.stdout.write(`${text}\n`);
/**
 * Its name has no type annotation of its own, so TypeScript does not treat a call as the end of
 * the path. Hence the exclamation marks on env and tool below.
 */
const refuse = (text: string, code: number): never => {
  process.stderr.write(`${text}\n`);
  process.exit(code);
};

const argv = process.argv.slice(2);
/**
 * Counts only as the first argument; anywhere later it is handed to the command as one of its
 * options.
 */
const create = argv[0] === '--create';
const args = create ? argv.slice(1) : argv;
const help = helpFor(args);
if (help) {
  say(help);
  process.exit(0);
}

let tool: ToolContext;
let env: ReturnType<typeof readEnvironment>;
try {
  env = readEnvironment();
  const settings = serviceSettings(readDeploymentFile(env.settingsFile));
  tool = {
    // Asked for lazily, so a production deployment without a key can still run the commands that
    // never derive a lock password.
    lockKey: () => {
      if (settings.lockKey) return settings.lockKey;
      if (settings.mode === 'production')
        throw new UsageError(
          'production needs private.lockKey in the SETTINGS file to derive a lock password',
        );
      return developmentLockKey(env.dataDir);
    },
    lockBrokerUrl: settings.mqttUrl ?? null,
    configuredSns: settings.lockSns,
  };
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  refuse(err.message, 78);
}

// With a database URL the store is not a file, so the check for one is skipped.
if (!env!.databaseUrl && !create && !existsSync(sqliteFileOf(env!.dataDir)))
  refuse(
    `no database at ${sqliteFileOf(env!.dataDir)}: set DATA_DIR to the service's data folder (or --create to make a new one)`,
    1,
  );

const store = await openStore({ dataDir: env!.dataDir, databaseUrl: env!.databaseUrl });
try {
  say(await runCommand(args, openCollections(store), store, tool!));
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  process.stderr.write(`${err.message}\n`);
  // Sets the exit code rather than calling process.exit, which would end the process before the
  // finally block closes the store.
  process.exitCode = 2;
} finally {
  await store.close();
}
