/**
 * The local trace collector in a process of its own, as the collector of a real run is on another
 * machine: its decoding of every export must not land on the event loop being measured. The child
 * prints its endpoint once it listens, and the count of spans received each time it reads a line.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface CollectorProcess {
  readonly endpoint: string;
  /** The spans the collector has received so far. */
  spansReceived(): Promise<number>;
  close(): void;
}

// Built to JavaScript, the child is run as it is; from the TypeScript sources, through the loader.
const BUILT = import.meta.url.endsWith('.js');
const CHILD = fileURLToPath(new URL(BUILT ? './collectorChild.js' : './collectorChild.ts', import.meta.url));

export async function startCollectorProcess(): Promise<CollectorProcess> {
  const args = BUILT ? [CHILD] : ['--import', 'tsx', CHILD];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const endpoint = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the trace collector exited with ${code}`)));
    void nextLine().then(resolve);
  });
  return {
    endpoint,
    spansReceived: async () => {
      const answer = nextLine();
      child.stdin.write('count\n');
      return Number(await answer);
    },
    close: () => child.kill(),
  };
}
