import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RETRY_LINE, startAuthEmulator } from '../../device/firebase/authEmulator.js';
import { emulatorAdmin } from '../../device/firebase/emulatorAdmin.js';

/** An Authentication emulator shared by the shells of one worker process. */
export interface WorkerEmulator {
  /** "host:port", for `launchShell({ authEmulator })`. */
  readonly host: string;
  /** Removes every account: each test starts with none but those it makes. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts an emulator for the project in a folder of its own, removed when it stops. */
export async function startWorkerEmulator(projectId: string): Promise<WorkerEmulator> {
  const folder = mkdtempSync(join(tmpdir(), 'velora-kit-emulator-'));
  // Its own output stays out of the test report; a start tried again is said, so a slow start has a cause.
  const emulator = startAuthEmulator({
    dataDir: folder,
    projectId,
    log: (line) => {
      if (line.startsWith(RETRY_LINE)) process.stderr.write(`[velora-shell] ${line}\n`);
    },
  });
  const stop = async () => {
    await emulator.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  let host: string;
  try {
    host = await emulator.ready;
  } catch (error) {
    await stop();
    throw error;
  }
  const admin = emulatorAdmin(host, projectId);
  return { host, clearAccounts: () => admin.clearAccounts(), stop };
}
