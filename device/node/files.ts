import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FilesPort } from '../../src/platform/files.js';
import { executableKind } from './executableFiles.js';

export interface NodeFilesOptions {
  /** The app's data folder; its temporary folder is "tmp" inside it. */
  dataFolder: string;
  /** The desktop's opener, run as `opener <file>`; "xdg-open" by default, null to open nothing. */
  opener?: string | null;
  /** How long to wait for the opener to return before reporting it as still running. */
  openWaitMs?: number;
  /** Where a refused opening is said. */
  log?: (line: string) => void;
}

/** What opening a file came to. Informational only: none of these is a failure. */
export type OpenOutcome = 'done' | 'pending' | 'noAppToOpen' | 'fileNotFound' | `error: ${string}`;

const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
let partialCounter = 0;
/** A partial download: "." + the file name + pid + counter + ".part". */
const PARTIAL_NAME = /^\..+\.\d+\.\d+\.part$/;
/** A partial file this old belongs to no download still running. */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** xdg-open's exit codes: 2 the file does not exist, 3 no application for it. */
function outcomeOfExit(code: number | null, signal: NodeJS.Signals | null): OpenOutcome {
  if (code === 0) return 'done';
  if (code === 2) return 'fileNotFound';
  if (code === 3) return 'noAppToOpen';
  return `error: ${code === null ? `signal ${signal}` : `exit code ${code}`}`;
}

/**
 * The app's private files on this machine: a temporary folder inside the data folder, writes that
 * never land anywhere but directly inside it, and opening with the desktop's opener.
 */
export class NodeFiles implements FilesPort {
  readonly temporaryFolder: string;
  private readonly opener: string | null;
  private readonly openWaitMs: number;
  private readonly log: (line: string) => void;
  private swept: Promise<void> | null = null;

  constructor(options: NodeFilesOptions) {
    this.temporaryFolder = resolve(options.dataFolder, 'tmp');
    this.opener = options.opener === undefined ? 'xdg-open' : options.opener;
    this.openWaitMs = options.openWaitMs ?? 10_000;
    this.log = options.log ?? (() => {});
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.temporaryFolder, { recursive: true, mode: 0o700 });
    // A link in its place would send every download elsewhere.
    if ((await lstat(this.temporaryFolder)).isSymbolicLink())
      throw new Error('the temporary folder is a symbolic link');
    this.swept ??= this.removeStalePartials();
    await this.swept;
    return this.temporaryFolder;
  }

  /** Partial downloads an earlier run left behind (it stopped mid-download) go at the first use. */
  private async removeStalePartials(): Promise<void> {
    const now = Date.now();
    for (const name of await readdir(this.temporaryFolder).catch(() => [])) {
      if (!PARTIAL_NAME.test(name)) continue;
      const path = join(this.temporaryFolder, name);
      try {
        if (now - (await lstat(path)).mtimeMs > STALE_PARTIAL_MS) await unlink(path);
      } catch {
        // Renamed into place or removed meanwhile.
      }
    }
  }

  /**
   * Creates or replaces a file directly inside the temporary folder; any other path is refused, and
   * a symbolic link in the file's place is not followed.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.checkedTarget(path);
    const handle = await open(target, WRITE_FLAGS, 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  }

  /**
   * Streams the chunks into a hidden partial file beside the target and renames it into place once
   * all have come; on any failure the partial file goes and an earlier file of that name stays.
   */
  async writeFileFrom(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const target = this.checkedTarget(path);
    const partial = join(dirname(target), `.${basename(target)}.${process.pid}.${partialCounter++}.part`);
    const handle = await open(partial, WRITE_FLAGS | constants.O_EXCL, 0o600);
    try {
      try {
        for await (const chunk of chunks) await handle.write(chunk);
      } finally {
        await handle.close();
      }
      await rename(partial, target);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
  }

  private checkedTarget(path: string): string {
    const target = resolve(path);
    if (dirname(target) !== this.temporaryFolder || !isPlainName(basename(target)) || path.includes('\0'))
      throw new Error('refused: files are written only directly inside the temporary folder');
    return target;
  }

  /**
   * Runs the opener on the file and reports how that went; it never rejects. A file the opener might
   * run (a script, a launcher, a program) is not handed to it: one line says so.
   */
  async openFile(path: string): Promise<OpenOutcome> {
    if (this.opener === null) return 'noAppToOpen';
    let refused: string | null;
    try {
      await access(path, constants.R_OK);
      refused = await executableKind(path);
    } catch {
      return 'fileNotFound';
    }
    if (refused !== null) {
      this.log(`files: ${JSON.stringify(basename(path))} is not opened: ${refused} may run as a program`);
      return `error: refused, ${refused} may run as a program`;
    }
    const opener = this.opener;
    return new Promise<OpenOutcome>((settle) => {
      let settled = false;
      const finish = (outcome: OpenOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        settle(outcome);
      };
      // An opener that stays (a viewer run in the foreground) is left to itself.
      const timer = setTimeout(() => finish('pending'), this.openWaitMs);
      timer.unref();
      try {
        const child = spawn(opener, [path], { stdio: 'ignore', detached: true });
        child.once('error', (error: NodeJS.ErrnoException) =>
          finish(error.code === 'ENOENT' ? 'noAppToOpen' : `error: ${error.code ?? error.message}`),
        );
        child.once('exit', (code, signal) => finish(outcomeOfExit(code, signal)));
        child.unref();
      } catch (error) {
        finish(`error: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }
}
