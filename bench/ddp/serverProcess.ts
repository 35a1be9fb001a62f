/*
 * Runs the benchmark server in a child process and talks to it over its standard streams, one
 * command per line in and one JSON line per answer out. Answers carry no id, so a queue of
 * resolvers pairs each line with the oldest request still waiting. The child's first line gives
 * its port and is awaited before the handle is returned.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  port: number;
  ask(cmd: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/**
 * Starts benchServer.ts in a child Node with `--expose-gc`, so heap figures are its own.
 * `nodeArgs` go to that Node too (`--cpu-prof` to see where the server's time goes).
 */
export async function startServerProcess(nodeArgs: string[] = []): Promise<ServerProcess> {
  const script = fileURLToPath(new URL('./benchServer.ts', import.meta.url));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', ...nodeArgs, '--import', 'tsx', script],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(v: Record<string, unknown>) => void> = [];
  lines.on('line', (line) => {
    // A line that arrives while nobody waits is dropped unparsed.
    const w = waiting.shift();
    if (w) w(JSON.parse(line) as Record<string, unknown>);
  });
  const next = () => new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
  const hello = await next();
  return {
    port: Number(hello.port),
    ask(cmd) {
      // Queued before the command is written, so the answer finds its resolver. Use it only for
      // commands that print a line, such as 'heap'.
      const answer = next();
      child.stdin!.write(cmd + '\n');
      return answer;
    },
    async stop() {
      // 'quit' prints no answer, so the process exit is the signal, listened for before the
      // command goes out.
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.write('quit\n');
      await exited;
    },
  };
}
