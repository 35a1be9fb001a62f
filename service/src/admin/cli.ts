// The staff's command line, on the service's own database.
import { join } from 'node:path';
import { openCollections } from '../collections.js';
import { SqliteStore } from '../store/sqliteStore.js';
import { UsageError, runCommand } from './commands.js';

const store = new SqliteStore(
  join(process.env.DATA_DIR ?? join(process.cwd(), 'data'), 'lock-service.sqlite'),
);
try {
  console.log(runCommand(process.argv.slice(2), openCollections(store), store));
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  console.error(err.message);
  process.exitCode = 2;
} finally {
  store.close();
}
