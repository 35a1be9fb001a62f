// Runs slow hashes away from the service's main thread. Plain JavaScript on purpose: a worker
// is started by Node itself, outside any TypeScript loader.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort.on('message', (job) => {
  try {
    const value =
      job.op === 'hash' ? bcrypt.hashSync(job.text, job.rounds) : bcrypt.compareSync(job.text, job.hash);
    parentPort.postMessage({ id: job.id, ok: true, value });
  } catch (err) {
    parentPort.postMessage({
      id: job.id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
    });
  }
});
