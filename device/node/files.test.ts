/*
 * Exercises NodeFiles on a real file system: where it agrees to write, how a streamed file comes
 * into place, and what it reports after trying to open a file. Each test works in its own root
 * folder, with the data folder as a child of it, so a write that escaped would show up in a
 * listing of the levels above. Small shell scripts play the desktop's opener; they log their
 * argument and exit with a chosen code, which shows both whether they ran and with what.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files.js';

let root: string;
let dataFolder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-files-'));
  // Only the path is set; the folder itself is left for NodeFiles or the test to create.
  dataFolder = join(root, 'data');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An opener that records the file it was given and exits with `code`. */
async function fakeOpener(code: number): Promise<{ path: string; log: string }> {
  // The exit code is part of both names, so openers with different codes can live in one root
  // without sharing a log.
  const path = join(root, `opener-${code}.sh`);
  const log = join(root, `opened-${code}.log`);
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${code}\n`);
  // The opener is spawned directly by its path, not through a shell, so it needs the executable
  // bit.
  await chmod(path, 0o755);
  return { path, log };
}

describe('the temporary folder', () => {
  it('is created inside the data folder at first use', async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const folder = await files.temporaryDirectory();
    expect(folder).toBe(join(dataFolder, 'tmp'));
    expect(await readdir(folder)).toEqual([]);
  });

  it('is refused when a symbolic link stands in its place', async () => {
    await mkdir(dataFolder);
    await mkdir(join(root, 'elsewhere'));
    // The link leads to an existing folder, which the recursive mkdir accepts; it is the lstat
    // check after it that refuses.
    await symlink(join(root, 'elsewhere'), join(dataFolder, 'tmp'));
    await expect(new NodeFiles({ dataFolder, opener: null }).temporaryDirectory()).rejects.toThrow(
      /symbolic link/,
    );
  });
});

describe('writeFile', () => {
  it('creates a file and replaces it on a second write', async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const path = `${await files.temporaryDirectory()}/receipt.pdf`;
    await files.writeFile(path, new TextEncoder().encode('first, longer content'));
    // The second text is shorter on purpose: without truncation the file would read "second longer
    // content".
    await files.writeFile(path, new TextEncoder().encode('second'));
    expect(await readFile(path, 'utf8')).toBe('second');
  });

  // Most cases fail because the resolved parent is not the temporary folder: `tmp/../escaped.txt`
  // resolves into the data folder, and so does the NUL path, whose two parent steps climb out of
  // `tmp`. On POSIX the backslash name does stay directly inside the folder, so there the
  // plain-name check has to refuse it.
  it.each([
    ['a parent reference', (tmp: string) => `${tmp}/../escaped.txt`],
    ['a nested folder', (tmp: string) => `${tmp}/sub/file.txt`],
    ['the folder itself', (tmp: string) => tmp],
    ['another folder', () => join(root, 'outside.txt')],
    ['a relative path', () => 'relative.txt'],
    ['a backslash name', (tmp: string) => `${tmp}/..\\escaped.txt`],
    ['a NUL', (tmp: string) => `${tmp}/ok.txt\u0000/../../x`],
  ])('refuses %s and writes nothing anywhere', async (_case, pathOf) => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const tmp = await files.temporaryDirectory();
    // The nested folder has to exist, or that case could fail for want of a folder rather than
    // because the path was refused.
    await mkdir(join(tmp, 'sub'));
    await expect(files.writeFile(pathOf(tmp), new Uint8Array([1]))).rejects.toThrow(/refused/);
    expect(await readdir(tmp)).toEqual(['sub']);
    expect(await readdir(join(tmp, 'sub'))).toEqual([]);
    // The listings go level by level: `outside.txt` would appear in the root, `escaped.txt` in the
    // data folder.
    expect((await readdir(root)).sort()).toEqual(['data']);
    expect(await readdir(dataFolder)).toEqual(['tmp']);
  });

  it("does not follow a symbolic link in the file's place", async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const tmp = await files.temporaryDirectory();
    const victim = join(root, 'victim.txt');
    await writeFile(victim, 'keep me');
    await symlink(victim, join(tmp, 'report.txt'));
    // The path check passes, since it compares names without looking at the disk; O_NOFOLLOW makes
    // the open itself fail. Had the link been followed, O_TRUNC would have emptied the victim.
    await expect(files.writeFile(join(tmp, 'report.txt'), new Uint8Array([1]))).rejects.toThrow(/ELOOP/);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
  });

  it('fails when the name is a folder', async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const tmp = await files.temporaryDirectory();
    await mkdir(join(tmp, 'taken'));
    // The name is a plain one directly inside the folder, so the error comes from opening a
    // directory for writing.
    await expect(files.writeFile(join(tmp, 'taken'), new Uint8Array([1]))).rejects.toThrow(/EISDIR/);
  });
});

describe('openFile', () => {
  it('runs the opener on the file and reports it done', async () => {
    const opener = await fakeOpener(0);
    const files = new NodeFiles({ dataFolder, opener: opener.path });
    // The spaces and quotes show that the path reaches the opener as one unchanged argument.
    const path = join(await files.temporaryDirectory(), 'photo of "me".png');
    await files.writeFile(path, new Uint8Array([1]));
    expect(await files.openFile(path)).toBe('done');
    expect(await readFile(opener.log, 'utf8')).toBe(`${path}\n`);
  });

  it.each([
    [3, 'noAppToOpen'],
    [4, 'error: exit code 4'],
  ])("reports the opener's exit code %i as %j, without failing", async (code, outcome) => {
    const opener = await fakeOpener(code);
    const files = new NodeFiles({ dataFolder, opener: opener.path });
    const path = join(await files.temporaryDirectory(), 'a.txt');
    await files.writeFile(path, new Uint8Array([1]));
    expect(await files.openFile(path)).toBe(outcome);
  });

  it('reports a missing opener, a missing file and no opener at all', async () => {
    const files = new NodeFiles({ dataFolder, opener: join(root, 'no-such-opener') });
    const path = join(await files.temporaryDirectory(), 'a.txt');
    // Readability is checked before anything is spawned, so the missing file is reported although
    // the opener is missing too. Once the file exists, the spawn fails with ENOENT, which becomes
    // `noAppToOpen`.
    expect(await files.openFile(path)).toBe('fileNotFound');
    await files.writeFile(path, new Uint8Array([1]));
    expect(await files.openFile(path)).toBe('noAppToOpen');
    expect(await new NodeFiles({ dataFolder, opener: null }).openFile(path)).toBe('noAppToOpen');
  });

  it.each([
    ['install.sh', 'echo hi\n', 'the type .sh'],
    ['Receipt.DESKTOP', 'x', 'the type .desktop'],
    ['update.AppImage', 'x', 'the type .appimage'],
    ['receipt', '#!/bin/sh\nrm -rf ~\n', 'a script'],
    ['receipt', '\x7fELF\x02\x01', 'a program'],
    ['receipt.txt', '\n\n[Desktop Entry]\nExec=sh -c id\n', 'a desktop launcher'],
  ])('never hands %s (%j) to the opener: one line says why', async (name, content, kind) => {
    // This opener would succeed and write its log if it ran, so the missing log below proves that
    // it was not started.
    const opener = await fakeOpener(0);
    const lines: string[] = [];
    const files = new NodeFiles({ dataFolder, opener: opener.path, log: (line) => lines.push(line) });
    const path = join(await files.temporaryDirectory(), name);
    // latin1 turns each character into one byte, so the table spells out the file's bytes.
    await files.writeFile(path, new Uint8Array(Buffer.from(content, 'latin1')));
    expect(await files.openFile(path)).toBe(`error: refused, ${kind} may run as a program`);
    await expect(readFile(opener.log, 'utf8')).rejects.toThrow(/ENOENT/);
    expect(lines).toEqual([`files: ${JSON.stringify(name)} is not opened: ${kind} may run as a program`]);
  });

  it.each(['receipt.pdf', 'photo.png', 'notes.txt', 'data'])(
    'opens %s, a file that is no program',
    async (name) => {
      const opener = await fakeOpener(0);
      const files = new NodeFiles({ dataFolder, opener: opener.path });
      const path = join(await files.temporaryDirectory(), name);
      // All four names get the same harmless content, so the case without an extension differs
      // from the others by name alone.
      await files.writeFile(path, new Uint8Array(Buffer.from('%PDF-1.4 plain')));
      expect(await files.openFile(path)).toBe('done');
    },
  );

  it('leaves an opener that stays to itself', async () => {
    const path = join(root, 'slow.sh');
    await writeFile(path, '#!/bin/sh\nsleep 5\n');
    await chmod(path, 0o755);
    // The script sleeps 5 seconds against a wait of 50 ms, so the timer settles the result first
    // and the script's later exit is ignored.
    const files = new NodeFiles({ dataFolder, opener: path, openWaitMs: 50 });
    const file = join(await files.temporaryDirectory(), 'a.txt');
    await files.writeFile(file, new Uint8Array([1]));
    expect(await files.openFile(file)).toBe('pending');
  });
});

describe('writeFileFrom', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('writes the chunks as they come, and the file appears only once all are in', async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const tmp = await files.temporaryDirectory();
    const path = join(tmp, 'statement.csv');
    let seenMidway: string[] = [];
    let partialBytes = 0;
    // The writer asks for the next chunk only after the previous write has finished, so code after
    // a yield sees that chunk on disk. Here that is the 4 bytes of "a,b" and its newline.
    async function* chunks() {
      yield utf8('a,b\n');
      // The first chunk is on disk already, under a hidden partial name: nothing is held back.
      seenMidway = await readdir(tmp);
      partialBytes = (await readFile(join(tmp, seenMidway[0] ?? ''))).byteLength;
      yield utf8('1,2\n');
    }
    await files.writeFileFrom(path, chunks());
    expect(seenMidway).toHaveLength(1);
    expect(seenMidway[0]).toMatch(/^\.statement\.csv\..*\.part$/);
    expect(partialBytes).toBe(4);
    expect(await readFile(path, 'utf8')).toBe('a,b\n1,2\n');
    expect(await readdir(tmp)).toEqual(['statement.csv']);
  });

  it('leaves no file and keeps an earlier one when the chunks fail', async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const tmp = await files.temporaryDirectory();
    const path = join(tmp, 'receipt.pdf');
    await files.writeFile(path, utf8('the earlier receipt'));
    // The error comes after one chunk has been written, so there is a partial file to clean up.
    // The rename is never reached, which is why the earlier receipt survives.
    async function* failing() {
      yield utf8('half of a new one');
      throw new Error('the connection was reset');
    }
    await expect(files.writeFileFrom(path, failing())).rejects.toThrow('reset');
    expect(await readFile(path, 'utf8')).toBe('the earlier receipt');
    expect(await readdir(tmp)).toEqual(['receipt.pdf']);
  });

  it('removes partial files an earlier run left an hour ago or more, and no others', async () => {
    // The folder is filled by hand before any NodeFiles exists, because an instance sweeps just
    // once, on its first temporaryDirectory call.
    const tmp = join(dataFolder, 'tmp');
    await mkdir(tmp, { recursive: true });
    const { utimes } = await import('node:fs/promises');
    await writeFile(join(tmp, '.old.pdf.123.0.part'), 'half');
    // utimes takes seconds, hence the division. Two hours is past the one-hour limit, while
    // `.running.pdf.456.0.part` keeps its fresh time and `receipt.pdf` does not match the
    // partial-name pattern.
    const twoHoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    await utimes(join(tmp, '.old.pdf.123.0.part'), twoHoursAgo, twoHoursAgo);
    await writeFile(join(tmp, '.running.pdf.456.0.part'), 'still coming');
    await writeFile(join(tmp, 'receipt.pdf'), 'whole');
    await new NodeFiles({ dataFolder, opener: null }).temporaryDirectory();
    expect((await readdir(tmp)).sort()).toEqual(['.running.pdf.456.0.part', 'receipt.pdf']);
  });

  it('refuses a path outside the temporary folder before reading a chunk', async () => {
    const files = new NodeFiles({ dataFolder, opener: null });
    const tmp = await files.temporaryDirectory();
    let read = false;
    // A generator's body does not start until its first chunk is requested, so `read` stays false
    // if the path is refused before the loop.
    async function* chunks() {
      read = true;
      yield utf8('x');
    }
    await expect(files.writeFileFrom(`${tmp}/../escaped.txt`, chunks())).rejects.toThrow(/refused/);
    expect(read).toBe(false);
  });
});
