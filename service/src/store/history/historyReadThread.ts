// The history read thread: answers page and count queries on its own read-only connection to
// the store's file, so that a long keyword page never holds up the service's main thread.
// Each query runs in one read transaction: every statement of it sees the same commit.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { sqliteHistorySearch, type HistoryQueries } from './historySearch.js';
import type { HistoryRequest, HistoryReply } from './historyReader.js';

const port = parentPort!;
const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true });
db.pragma('busy_timeout = 5000');
// Prepared on the first query: the store may create the history's tables after this starts.
let queries: HistoryQueries | undefined;
const answer = db.transaction((r: HistoryRequest): string[] | number => {
  queries ??= sqliteHistorySearch(db);
  return r.op === 'page' ? queries.page(r.q) : queries.count(r.q);
});

port.on('message', (r: HistoryRequest) => {
  let reply: HistoryReply;
  try {
    reply = { id: r.id, ok: true, value: answer(r) };
  } catch (err) {
    reply = { id: r.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true });
