import { open } from 'node:fs/promises';
import { extname } from 'node:path';

/**
 * File types a desktop's opener may run rather than show: scripts, launchers, programs and packages.
 * A download of one is never handed to the opener; a page can name its file whatever it likes.
 */
const EXECUTABLE_EXTENSIONS = new Set([
  '.sh',
  '.bash',
  '.zsh',
  '.ksh',
  '.csh',
  '.fish',
  '.command',
  '.run',
  '.bin',
  '.out',
  '.elf',
  '.desktop',
  '.appimage',
  '.flatpakref',
  '.snap',
  '.deb',
  '.rpm',
  '.py',
  '.pyc',
  '.pl',
  '.rb',
  '.php',
  '.jar',
  '.js',
  '.mjs',
  '.cjs',
  '.vbs',
  '.wsf',
  '.exe',
  '.msi',
  '.bat',
  '.cmd',
  '.com',
  '.scr',
  '.ps1',
  '.lnk',
  '.reg',
  '.cpl',
]);

/** How a file starts when it is a script (#!), a Linux or Windows program, or a desktop launcher. */
const EXECUTABLE_STARTS: ReadonlyArray<[string, Buffer]> = [
  ['a script', Buffer.from('#!')],
  ['a program', Buffer.from([0x7f, 0x45, 0x4c, 0x46])],
  ['a program', Buffer.from('MZ')],
  ['a desktop launcher', Buffer.from('[Desktop Entry]')],
];

/** What makes the file one to refuse ("the type .sh", "a script"), or null when it may be opened. */
export async function executableKind(path: string): Promise<string | null> {
  const extension = extname(path).toLowerCase();
  if (EXECUTABLE_EXTENSIONS.has(extension)) return `the type ${extension}`;
  const start = Buffer.alloc(64);
  const handle = await open(path, 'r');
  let length: number;
  try {
    ({ bytesRead: length } = await handle.read(start, 0, start.length, 0));
  } finally {
    await handle.close();
  }
  // A launcher may start with comments or blank lines before its group.
  const head = start.subarray(0, length);
  const trimmed = head.subarray(head.length - head.toString('latin1').trimStart().length);
  for (const [kind, magic] of EXECUTABLE_STARTS)
    if (trimmed.subarray(0, magic.length).equals(magic)) return kind;
  return null;
}
