import { rmSync } from 'node:fs';
import { type ContentServer, startContentServer } from '../dev/contentServer/index.js';
import { inNewShellRuntime } from '../device/shellScope.js';
import type { Settings } from '../device/settings.js';
import type { ShellInspection } from '../src/main.js';
import { signInAtStart, storeCredentials } from './auth.js';
import type { KitLog } from './kitLog.js';
import type { readModuleFolders } from './modules.js';
import { type LaunchOptions, resolveLaunch } from './options.js';
import type { InitialPush, PushMessage } from './pushStates.js';
import {
  freshFrames,
  type KitStartParts,
  type Started,
  startKitShell,
  stopStarted,
} from './startKitShell.js';
import type { ViewFrames } from './viewFrames.js';

export type ViewName = 'static' | 'dynamic';

/** The test's own modules, read from their folders. */
type OwnModules = ReturnType<typeof readModuleFolders>;

/**
 * The life of one kit's shell across its restarts: the data folder and the kit's own content server,
 * which last, and the shell started on them now. Everything made is released by `close()`, or at once
 * when the first start fails.
 */
export class KitRun {
  readonly dataDir: string;
  private started: Started | null = null;
  private content: ContentServer | null = null;
  private settingsNow: Settings;
  private ownsDataDir: boolean;
  private keepAlive: NodeJS.Timeout | null;

  constructor(
    private readonly options: LaunchOptions,
    private readonly log: KitLog,
    private readonly timeoutMs: number,
    private readonly initialPush: InitialPush,
  ) {
    const resolved = resolveLaunch(options, options.manifestUrl ?? null);
    this.settingsNow = resolved.settings;
    this.ownsDataDir = resolved.ownsDataDir;
    // An open shell keeps the process alive, as an open server would: the device's own pipes and
    // timers do not, so a plain script awaiting the shell would otherwise just end.
    this.keepAlive = setInterval(() => {}, 1 << 30);
    this.dataDir = this.settingsNow.dataDir;
  }

  /** The kit's content server for the test's own modules, then the stored user, the shell, the sign-in. */
  async launch(ownModules: OwnModules | null): Promise<void> {
    try {
      if (ownModules !== null) await this.serveOwnModules(ownModules);
      const signedIn = this.options.signedIn;
      const password = signedIn === undefined ? null : await storeCredentials(this.dataDir, signedIn);
      this.started = await this.start();
      if (signedIn !== undefined && password !== null)
        await signInAtStart(this.started.running, signedIn, password);
    } catch (error) {
      const failed = this.started as Started | null;
      await failed?.running.close();
      await failed?.frames.disconnect();
      await this.content?.close();
      this.discard();
      if (this.keepAlive !== null) clearInterval(this.keepAlive);
      throw error;
    }
  }

  /** The shell started now, or null once closed. */
  get current(): Started | null {
    return this.started;
  }

  /** The shell started now; a closed kit's shell says so. */
  now(): Started {
    if (this.started === null) throw new Error('this shell is closed');
    return this.started;
  }

  /** The kit's own content server, while it runs. */
  get contentServer(): ContentServer | null {
    return this.content;
  }

  get settings(): Settings {
    return this.settingsNow;
  }

  inShell<T>(fn: () => T): T {
    return this.now().running.within(fn);
  }

  state(): ShellInspection {
    return this.inShell(() => this.now().running.shell.inspect());
  }

  /** The view in front: the static one while useHome holds. */
  front(): ViewName {
    return this.state().useHome === true ? 'static' : 'dynamic';
  }

  /** The kit's Playwright connection, made again when a renderer crash made it useless. */
  freshFrames(started: Started): Promise<ViewFrames> {
    return freshFrames(started, this.startParts());
  }

  async restart(initialPush?: PushMessage): Promise<void> {
    if (initialPush !== undefined) this.initialPush.setForNextStart(initialPush);
    await this.stopCurrent();
    this.log.fatal.clear();
    this.started = await this.start();
  }

  async close(): Promise<void> {
    await this.stopCurrent();
    await this.content?.close();
    this.content = null;
    this.discard();
    this.ownsDataDir = false;
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  /** The embedded content server publishes the modules; the shell reads its manifest. */
  private async serveOwnModules(ownModules: OwnModules): Promise<void> {
    const projectId = this.settingsNow.backendOptions.projectId;
    const configured = this.settingsNow.authEmulator;
    this.content = await startContentServer({
      ownModules,
      signIn: {
        projectId,
        emulatorHost: () => this.started?.running.authEmulator?.host ?? configured,
      },
    });
    ({ settings: this.settingsNow } = resolveLaunch(
      { ...this.options, dataDir: this.dataDir },
      this.content.manifestTemplate,
    ));
  }

  /** The browser and the shell, in a runtime of their own: the browser's callbacks then reach this shell. */
  private start(): Promise<Started> {
    return inNewShellRuntime(() => startKitShell(this.settingsNow, this.startParts()));
  }

  private startParts(): KitStartParts {
    return {
      log: this.log,
      timeoutMs: this.timeoutMs,
      control: this.options.control,
      phone: this.options.phone,
      initialPush: this.initialPush,
      isCurrent: (running: Started['running']) => this.started?.running === running,
    };
  }

  private async stopCurrent(): Promise<void> {
    const started = this.started;
    if (started === null) return;
    this.started = null;
    await stopStarted(started);
  }

  private discard(): void {
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}
