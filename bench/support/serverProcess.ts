/**
 * A loopback server in a process of its own, as a remote server would be, so that its work does not land
 * on the event loop being measured. The script is run by Node and prints its port once it listens.
 */
import { spawn } from 'node:child_process';

export interface ServerProcess {
  readonly origin: string;
  close(): void;
}

export interface ServerProcessOptions {
  /** A file descriptor limit raised for the server, where the shell allows it. */
  fileLimit?: number;
}

export async function startServerProcess(
  script: string,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const stdio: ['pipe', 'pipe', 'inherit'] = ['pipe', 'pipe', 'inherit'];
  // The server ends when its standard input does: when the benchmark ends, however it ends.
  const watched = `process.stdin.on('end', () => process.exit(0)).resume();\n${script}`;
  const child =
    options.fileLimit === undefined
      ? spawn(process.execPath, ['-e', watched], { stdio })
      : spawn(
          'bash',
          ['-c', `ulimit -n ${options.fileLimit} 2>/dev/null; exec "${process.execPath}" -e "$0"`, watched],
          { stdio },
        );
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the loopback server exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  return { origin: `http://127.0.0.1:${port}`, close: () => child.kill() };
}
