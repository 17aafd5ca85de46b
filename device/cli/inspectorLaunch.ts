import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { writeOwnerOnlyFile } from '../node/ownerOnlyFile.js';

/** The page `inspect --open` hands to the desktop's opener, in the data folder. */
export const INSPECTOR_LAUNCH_FILE = 'inspector-login.html';

/**
 * Writes the owner-only page that sends a browser to the login address, and returns its path. The
 * opener is given this path, never the address: a command line is readable by every local user, and
 * the address carries the one-time code. The file sits in the owner-only data folder, the code in it
 * works once and for a minute, and the next `inspect --open` replaces it.
 */
export function writeInspectorLaunchFile(dataDir: string, loginUrl: string): string {
  const url = loginUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const path = join(dataDir, INSPECTOR_LAUNCH_FILE);
  writeOwnerOnlyFile(
    path,
    `<!doctype html>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${url}">
<title>Bridge inspector</title>
<p><a href="${url}">Open the bridge inspector</a></p>
`,
  );
  return path;
}

/** Opens a file with the desktop's opener (xdg-open on PATH); false when there is none or it failed. */
export function openWithDesktop(path: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const opener = (env.PATH ?? '')
    .split(delimiter)
    .filter((folder) => folder !== '')
    .map((folder) => join(folder, 'xdg-open'))
    .find((candidate) => {
      try {
        accessSync(candidate, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (opener === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(opener, [path], { stdio: 'ignore', detached: true });
    // The command waits for the opener's answer; one that stays (a browser run in the foreground) has
    // taken the file by then, and is left running on its own.
    const settle = (opened: boolean) => {
      clearTimeout(timer);
      child.unref();
      resolve(opened);
    };
    const timer = setTimeout(() => settle(true), OPENER_WAIT_MS);
    child.on('error', () => settle(false));
    child.on('exit', (code) => settle(code === 0));
  });
}

/** How long the command waits for the opener before taking the file as handed over. */
const OPENER_WAIT_MS = 5_000;
