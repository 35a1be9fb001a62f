// `npm run bench -- ddp`: the DDP library's figures, each beside a baseline of the same run.
import { benchDocuments } from './documents.js';
import { benchMemory } from './memory.js';
import { benchReplica } from './replica.js';
import { benchRoundTrips } from './roundTrips.js';
import { startServerProcess } from './serverProcess.js';

console.log(
  `node ${process.version}, ${process.platform}/${process.arch}; the server runs in a child process`,
);
const server = await startServerProcess();
try {
  await benchRoundTrips(server);
  await benchDocuments(server);
  await benchMemory(server);
} finally {
  await server.stop();
}
benchReplica();
