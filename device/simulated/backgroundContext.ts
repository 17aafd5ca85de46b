import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackendOptions, BackgroundHandlerEntry, RemoteMessage } from '../../src/platform/index.js';
import type { BackgroundReply, BackgroundWorkerData } from './backgroundWorker.js';

/** What the background handler left in its own context after one message. */
export interface BackgroundOutcome {
  /** The backend apps the handler initialised in its context. */
  apps: string[];
  /** The state of the context's own PushNotificationCubit. */
  pushNotification: unknown;
}

/**
 * Runs a registered background handler in a worker thread of its own, started at the first message and
 * kept for the next ones (it does not hold the process open). Console lines of the handler go to `line`.
 */
export class BackgroundContext {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: BackgroundReply) => void>();

  constructor(
    private readonly entry: BackgroundHandlerEntry,
    private readonly options: BackendOptions,
    private readonly line: (text: string) => void = () => {},
  ) {}

  async handle(message: RemoteMessage): Promise<BackgroundOutcome> {
    const worker = await this.start();
    const id = this.nextId++;
    const reply = await new Promise<BackgroundReply>((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, message });
    });
    if (!reply.ok) throw new Error(`background handler failed: ${reply.error}`);
    return { apps: reply.apps, pushNotification: reply.pushNotification };
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.ready = null;
    await worker?.terminate();
  }

  private async start(): Promise<Worker> {
    if (this.worker !== null && this.ready !== null) {
      await this.ready;
      return this.worker;
    }
    const fromSources = import.meta.url.endsWith('.ts');
    const script = new URL(`./backgroundWorker.${fromSources ? 'ts' : 'js'}`, import.meta.url);
    const workerData: BackgroundWorkerData = { ...this.entry, options: this.options };
    // From the sources the worker first registers the TypeScript loader the sources run with.
    const worker = fromSources
      ? new Worker(
          `(async () => {
             const { register } = await import(${JSON.stringify(tsxApi())});
             register();
             await import(${JSON.stringify(script.href)});
           })().catch((error) => { setImmediate(() => { throw error; }); });`,
          { eval: true, workerData },
        )
      : new Worker(script, { workerData });
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { ready?: true; line?: string } | BackgroundReply) => {
        if ('ready' in m) resolve();
        else if ('line' in m && typeof m.line === 'string') this.line(m.line);
        else if ('id' in m) {
          this.pending.get(m.id)?.(m);
          this.pending.delete(m.id);
        }
      });
      worker.once('error', (error) => {
        reject(error);
        this.failPending(error instanceof Error ? error.message : String(error));
      });
      worker.once('exit', (code) => {
        if (this.worker === worker) {
          this.worker = null;
          this.ready = null;
        }
        reject(new Error(`the background context exited (${code})`));
        this.failPending(`the background context exited (${code})`);
      });
    });
    await this.ready;
    return worker;
  }

  private failPending(error: string): void {
    for (const [id, resolve] of this.pending) resolve({ id, ok: false, error });
    this.pending.clear();
  }
}

/** The ES-module entry of tsx's API (a require-based lookup would give its CommonJS one). */
function tsxApi(): string {
  const root = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(join(root, 'dist', 'esm', 'api', 'index.mjs')).href;
}
