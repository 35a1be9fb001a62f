// The staff's command line, on the service's own database.
import { join } from 'node:path';
import { openCollections } from '../collections.js';
import { openStore } from '../store/open.js';
import { UsageError, runCommand } from './commands.js';

const store = await openStore({
  dataDir: process.env.DATA_DIR ?? join(process.cwd(), 'data'),
  databaseUrl: process.env.DATABASE_URL,
});
try {
  process.stdout.write(`${await runCommand(process.argv.slice(2), openCollections(store), store)}\n`);
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exitCode = 2;
} finally {
  await store.close();
}
