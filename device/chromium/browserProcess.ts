import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport } from './cdp/pipeTransport.js';

/** How long the browser may take to announce a debugging port that was asked for. */
const ENDPOINT_TIMEOUT_MS = 5000;
/** How long a browser may take to leave after it was asked to close, before it is killed. */
const CLOSE_GRACE_MS = 3000;
/** Lines of the browser's own stderr kept for the message of a failed launch. */
const STDERR_LINES = 20;
/** Below this much shared memory Chromium's renderers crash on large pages; it then uses the temp folder. */
const SMALL_SHM_BYTES = 3.8 * 1024 ** 3;

export interface BrowserProcessOptions {
  /** The program to run (the binary itself, not a launcher script). */
  program: string;
  headless: boolean;
  /** Flags added after the device's own ones. */
  extraFlags: readonly string[];
  /**
   * The profile folder, kept from one start to the next (created when missing). Without it the
   * profile is a fresh folder of its own, removed when the process ends.
   */
  profileDir?: string;
  /**
   * Also open a DevTools port on loopback (0 picks a free one), for a tool that must connect to the
   * running browser. Off unless asked for: anything on the machine could drive the browser there.
   */
  debuggingPort?: number;
}

/**
 * The flags of every launch. Timers and renderers of hidden or covered content are not slowed (a
 * hidden view's page runs on, as on a phone); nothing phones home; no profile prompts or extensions;
 * media may play without a user gesture.
 */
export function deviceFlags(headless: boolean, asRoot = process.getuid?.() === 0): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-ipc-flooding-protection',
    '--disable-hang-monitor',
    '--disable-search-engine-choice-screen',
    // Nor does it keep renderers in advance: a spare one for the next site, and one for the address bar's
    // popup pages, which a device without a browser window never shows (about 55 MB between them).
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints,PaintHolding,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    '--force-color-profile=srgb',
    // A page here is a page on a phone, not one under automation: navigator.webdriver is false.
    '--disable-blink-features=AutomationControlled',
    // Chromium's sandbox cannot start as root (CI machines run the device so); for anyone else it stays.
    ...(asRoot ? ['--no-sandbox'] : []),
    '--no-startup-window',
    '--remote-debugging-pipe',
    // Media plays without a user gesture in every frame, as the views' web view setting asks.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (headless) flags.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (sharedMemoryIsSmall()) flags.push('--disable-dev-shm-usage');
  return flags;
}

function sharedMemoryIsSmall(): boolean {
  try {
    const stats = statfsSync('/dev/shm');
    return stats.bavail * stats.bsize < SMALL_SHM_BYTES;
  } catch {
    return true;
  }
}

/**
 * One Chromium process and its DevTools pipe. The profile is the folder it was given, or a fresh one
 * of its own, removed when the process ends; the browser also ends by itself when this process goes
 * away (its pipe closes).
 */
export class BrowserProcess {
  readonly transport: PipeTransport;
  private readonly exited: Promise<void>;
  private readonly stderrTail: string[] = [];
  private hasExited = false;
  private exitText = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
    private readonly profileIsTemporary: boolean,
    private readonly withDebuggingPort: boolean,
  ) {
    const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.transport = new PipeTransport(stdio[3], stdio[4]);
    let partial = '';
    stdio[2].setEncoding('utf8');
    stdio[2].on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      this.stderrTail.push(...lines.filter((line) => line.trim() !== ''));
      if (this.stderrTail.length > STDERR_LINES)
        this.stderrTail.splice(0, this.stderrTail.length - STDERR_LINES);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.hasExited = true;
        this.exitText = signal !== null ? `killed by ${signal}` : `exit status ${code}`;
        if (this.profileIsTemporary) rmSync(this.profileDir, { recursive: true, force: true });
        resolve();
      });
    });
  }

  static start(options: BrowserProcessOptions): BrowserProcess {
    const kept = options.profileDir;
    if (kept !== undefined) mkdirSync(kept, { recursive: true, mode: 0o700 });
    const profileDir = kept ?? mkdtempSync(path.join(tmpdir(), 'velora-chromium-'));
    const args = [
      ...deviceFlags(options.headless),
      `--user-data-dir=${profileDir}`,
      ...(options.debuggingPort === undefined
        ? []
        : [`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1']),
      ...options.extraFlags,
    ];
    const child = spawn(options.program, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: process.env,
    });
    const browser = new BrowserProcess(
      child,
      profileDir,
      kept === undefined,
      options.debuggingPort !== undefined,
    );
    child.once('error', () => browser.transport.close());
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** What the browser last wrote on its stderr (for the message of a failed launch). */
  get recentOutput(): string {
    return this.stderrTail.join('\n');
  }

  /** How the process ended ("exit status 0", "killed by SIGKILL"); empty while it runs. */
  get exitStatus(): string {
    return this.exitText;
  }

  /**
   * The WebSocket address of the DevTools port, when the browser was started with one (null when
   * not). The browser names the port it took in its profile folder once it listens.
   */
  async debuggingEndpoint(): Promise<string | null> {
    if (!this.withDebuggingPort) return null;
    const deadline = Date.now() + ENDPOINT_TIMEOUT_MS;
    for (;;) {
      try {
        const [port, path] = readFileSync(`${this.profileDir}/DevToolsActivePort`, 'utf8').split('\n');
        if (port && path) return `ws://127.0.0.1:${port}${path}`;
      } catch {
        // not written yet
      }
      if (Date.now() > deadline || this.hasExited) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Resolves once the process has ended (it was asked to close, or died). */
  whenExited(): Promise<void> {
    return this.exited;
  }

  /** Closes the pipe and waits for the process to end, killing it after a grace period. */
  async close(): Promise<void> {
    if (this.hasExited) return;
    this.transport.close();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }
}
