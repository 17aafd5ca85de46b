import { Logger } from '../../src/toolkit/logging.js';
import { type AuthEmulator, startAuthEmulator } from '../firebase/authEmulator.js';
import { emulatorReachable } from '../firebase/emulatorReachable.js';
import type { Settings } from '../settings.js';

/** The Authentication emulator a shell signs in against: its own embedded one, another, or none. */
export interface ShellEmulator {
  /** The embedded emulator, unless the settings name another or a real project. */
  readonly embedded: AuthEmulator | null;
  /** The emulator's host now (the embedded one's once it listens), or null. */
  host(): string | null;
  /** Resolves with the emulator's host once it answers; null when sign-in goes to a real project. */
  readonly ready: Promise<string> | null;
}

/** Where the embedded emulator listens and what runs it; its defaults unless told. */
export interface EmbeddedEmulatorChoices {
  port?: number | undefined;
  cliScript?: string | undefined;
}

/**
 * Starts the embedded emulator for a demo project the settings name no emulator for, or checks the one
 * they name. Nobody waits for it here: sign-in requests wait until it answers.
 */
export function startShellEmulator(
  settings: Settings,
  choices: EmbeddedEmulatorChoices,
  deviceLog: (line: string) => void,
): ShellEmulator {
  const { projectId } = settings.backendOptions;
  const embedded =
    settings.authEmulator === null && projectId.startsWith('demo-')
      ? startAuthEmulator({
          dataDir: settings.dataDir,
          projectId,
          log: (line) => deviceLog(`auth emulator: ${line}`),
          ...(choices.port === undefined ? {} : { port: choices.port }),
          ...(choices.cliScript === undefined ? {} : { cliScript: choices.cliScript }),
        })
      : null;
  const ready: Promise<string> | null =
    embedded?.ready ?? (settings.authEmulator === null ? null : emulatorReachable(settings.authEmulator));
  ready?.catch(() => {});
  return { embedded, host: () => embedded?.host ?? settings.authEmulator, ready };
}

/** Once the shell runs, an emulator that stops or never answers is the app's severe log line. */
export function reportEmulatorFailures(emulator: ShellEmulator, closed: () => boolean): void {
  const { embedded, ready } = emulator;
  embedded?.onExit((how) => {
    if (closed()) return;
    Logger.get('com.velora.AuthEmulator').severe(
      `the Authentication emulator stopped, sign-in is unavailable: ${how}`,
    );
  });
  ready?.catch((error: unknown) => {
    if (closed()) return;
    Logger.get('com.velora.AuthEmulator').severe(
      `the Authentication emulator ${embedded === null ? 'cannot be reached' : 'could not start'}, sign-in is unavailable: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}
