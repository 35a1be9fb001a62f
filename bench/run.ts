// `npm run bench -- <name>` runs bench/<name>/index.ts, which prints its figures.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { dropBenchDatabases } from './benchDatabase.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const names = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'index.ts')))
  .map((d) => d.name);
const wanted = process.argv.slice(2);
// Every name is checked before the first bench starts, so a misspelt last one costs no finished
// run.
if (wanted.length === 0 || wanted.some((n) => !names.includes(n))) {
  console.error(`usage: npm run bench -- <${names.join('|') || 'name'}>`);
  process.exit(2);
}
for (const name of wanted) {
  console.log(`# bench ${name}`);
  // Importing is what runs a bench: its top-level awaits hold the loop until it ends, so benches
  // never overlap. A repeated name comes from the module cache and runs once.
  await import(pathToFileURL(join(here, name, 'index.ts')).href);
}
await dropBenchDatabases();
