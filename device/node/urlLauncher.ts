import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { UrlLauncherPort } from '../../src/platform/urlLauncher.js';

/** Schemes the desktop opener is trusted with; anything else (file:, javascript:, intent:) is refused. */
const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/** An opener that has not finished by then is taken to have handed the address over. */
const OPENER_SETTLE_MS = 10_000;

export interface UrlLauncherOptions {
  /** The opener's executable; by default `xdg-open` found on PATH (null: there is none). */
  opener?: string | null;
  /** The environment the opener runs in, and whose PATH is searched. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens addresses with the desktop's opener. Resolves false, never throws, when the scheme is not one of
 * https, http, mailto and tel, when there is no opener, or when it fails (cannot start, exits non-zero).
 * The address goes to the opener as one argument, never through a shell.
 */
export function createUrlLauncher(options: UrlLauncherOptions = {}): UrlLauncherPort {
  const env = options.env ?? process.env;
  const opener = options.opener === undefined ? findExecutable('xdg-open', env.PATH ?? '') : options.opener;
  return {
    async launchExternal(url: URL): Promise<boolean> {
      if (opener === null || !ALLOWED_SCHEMES.has(url.protocol)) return false;
      return runOpener(opener, url.href, env);
    },
  };
}

function runOpener(opener: string, address: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => settle(true), OPENER_SETTLE_MS);
    timer.unref();
    try {
      const child = spawn(opener, [address], { env, stdio: 'ignore', detached: true });
      child.on('error', () => settle(false));
      child.on('exit', (code) => settle(code === 0));
      child.unref();
    } catch {
      settle(false);
    }
  });
}

function findExecutable(name: string, pathVariable: string): string | null {
  for (const folder of pathVariable.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}
