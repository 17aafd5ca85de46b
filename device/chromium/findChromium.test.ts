/*
 * Runs the search for a browser executable, and the reading of launcher scripts, against real
 * files in fresh temporary folders. The first group builds folders with chosen names and
 * permissions and checks which file wins or which error is thrown. The second writes a shell
 * script beside fake programs and checks which path the script leads to. Nothing is launched: only
 * file type, permissions, first bytes and script text decide the outcome.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium, programBehindLauncher } from './findChromium.js';

/**
 * Makes one entry per key. A name ending in '/' becomes a folder and its flag is ignored; for
 * other names the flag says whether the file is executable.
 */
function folderWith(files: Record<string, boolean>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  for (const [name, executable] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (name.endsWith('/')) {
      mkdirSync(file);
      continue;
    }
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('finding Chromium', () => {
  it('takes the executable it is given', () => {
    const dir = folderWith({ 'my-chromium': true });
    expect(findChromium(path.join(dir, 'my-chromium'), '')).toBe(path.join(dir, 'my-chromium'));
  });

  it.each([
    ['a missing file', 'missing'],
    ['a file that is not executable', 'plain'],
    ['a folder', 'folder/'],
  ])('names the setting when the one given is %s', (_, name) => {
    // 'missing' is never created. The folder matters because directories normally carry execute
    // permission, so a permission check alone would accept it.
    const dir = folderWith({ plain: false, 'folder/': false });
    expect(() => findChromium(path.join(dir, name), '')).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(path.join(dir, name), '')).toThrow(/SHELL_CHROMIUM/);
  });

  it('looks for chromium, then chromium-browser, along PATH in order', () => {
    // The name outranks the folder. `chromium` is tried in both folders before `chromium-browser`
    // is tried in either, and the one in the first folder is skipped as not executable, so the
    // second folder wins. Searching the first folder alone falls through to `chromium-browser`.
    const first = folderWith({ 'chromium-browser': true, chromium: false });
    const second = folderWith({ chromium: true });
    const search = [first, second].join(path.delimiter);
    expect(findChromium(undefined, search)).toBe(path.join(second, 'chromium'));
    expect(findChromium(undefined, first)).toBe(path.join(first, 'chromium-browser'));
  });

  it('says what to do when there is none', () => {
    const empty = folderWith({});
    // The pattern also fixes the order: the message speaks of PATH before it names the setting.
    expect(() => findChromium(undefined, empty)).toThrow(/on PATH.*SHELL_CHROMIUM/s);
    expect(() => findChromium('', empty)).toThrow(ChromiumNotFoundError);
  });
});

describe('the program behind a launcher script', () => {
  /** A folder with a fake program (an ELF header is all that is read) and a launcher for it. */
  function launcher(script: (dir: string) => string, name = 'chromium'): { dir: string; file: string } {
    const dir = mkdtempSync(path.join(tmpdir(), 'launcher-'));
    mkdirSync(path.join(dir, 'lib', 'chromium'), { recursive: true });
    // `debugger` is a decoy: a valid executable program whose name does not match the script's.
    for (const program of [`lib/chromium/${name}`, 'debugger']) {
      writeFileSync(path.join(dir, program), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]));
      chmodSync(path.join(dir, program), 0o755);
    }
    const file = path.join(dir, name);
    // The script is built from the folder because launchers name programs by absolute path, and
    // that path is known only once the folder exists.
    writeFileSync(file, script(dir));
    chmodSync(file, 0o755);
    return { dir, file };
  }

  it('follows variables to the program named after the script, past other programs it mentions', () => {
    // APPNAME and LIBDIR are stored as they are read, so the last line expands to the folder's
    // lib/chromium/chromium, whose name equals the script's. The `if` line does expand to the
    // debugger, but that name differs and the line does not begin with exec, so it is passed over.
    // The unset CHROMIUM_FLAGS expands to nothing.
    const { dir, file } = launcher(
      (d) =>
        `#!/bin/sh\nAPPNAME=chromium\nGDB=${d}/debugger\nLIBDIR=${d}/lib/$APPNAME\n` +
        'if [ ! -x $GDB ] ; then\n  exit 1\nfi\n' +
        '  exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\n',
    );
    expect(programBehindLauncher(file)).toBe(path.join(dir, 'lib', 'chromium', 'chromium'));
  });

  it('reads a one-line launcher that runs the program without exec', () => {
    // The quotes around the path have to be stripped before it can be checked as a file. The
    // matching name is enough to accept it without exec.
    const { dir, file } = launcher(
      (d) => `#!/bin/sh -e\n\n"${d}/lib/chromium/chromium-headless-shell" "$@"\n`,
      'chromium-headless-shell',
    );
    expect(programBehindLauncher(file)).toBe(path.join(dir, 'lib', 'chromium', 'chromium-headless-shell'));
  });

  it('takes what a script execs when nothing is named after it', () => {
    // The debugger is not called `browser`, so it is only remembered as the first program on an
    // exec line, and returned once the script ends without a better match.
    const { dir, file } = launcher((d) => `#!/bin/sh\nexec ${d}/debugger --flag "$@"\n`, 'browser');
    expect(programBehindLauncher(file)).toBe(path.join(dir, 'debugger'));
  });

  it.each([
    ['names no program', () => '#!/bin/sh\necho hello\n'],
    ['names only a script (itself)', (d: string) => `#!/bin/sh\nexec ${d}/other "$@"\n`],
  ])('keeps a script that %s', (_, script) => {
    // In the second case the script execs its own path. That file is executable and has the right
    // name, but it begins with '#!' and not an ELF header, so it does not count as a program and
    // the original path comes back.
    const { file } = launcher(script, 'other');
    expect(programBehindLauncher(file)).toBe(file);
  });

  it('keeps a program that is no script', () => {
    // The script's text plays no part here. The call is made on the fake program, whose first
    // bytes are not '#!', so it is returned before any text is read.
    const { dir } = launcher(() => '#!/bin/sh\n');
    const program = path.join(dir, 'lib', 'chromium', 'chromium');
    expect(programBehindLauncher(program)).toBe(program);
  });
});
