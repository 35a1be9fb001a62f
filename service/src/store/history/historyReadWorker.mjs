// Starts the history read thread. Plain JavaScript on purpose: Node starts a worker outside
// whatever TypeScript loader the main thread runs under (tsx, or the test runner's own), so
// the thread registers one itself before loading its TypeScript.
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register({ tsconfig: fileURLToPath(new URL('../../../../tsconfig.json', import.meta.url)) });
await import('./historyReadThread.ts');
