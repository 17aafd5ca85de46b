/*
 * Builds a temporary parent with one folder per ownership case, runs the removal over it once,
 * then checks both the returned paths and what is left on disk. Each case differs in its owner
 * file or name, and the hook after the test deletes the parent.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KIT_FOLDER_PREFIX, markOwnFolder, removeStaleFolders } from './staleFolders.js';

const parents: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no parent is deleted twice.
  for (const parent of parents.splice(0)) rmSync(parent, { recursive: true, force: true });
});

function folderOf(parent: string, name: string, owner?: object): string {
  const folder = join(parent, `${KIT_FOLDER_PREFIX}${name}`);
  // The recursive call also creates `folder` itself, which the owner file needs.
  mkdirSync(join(folder, 'browser'), { recursive: true });
  if (owner !== undefined) writeFileSync(join(folder, 'kit-owner.json'), JSON.stringify(owner));
  return folder;
}

describe("the kit's data folders of processes that are gone", () => {
  it('are removed; those of live processes, without an owner, or not the kit’s stay', () => {
    const parent = mkdtempSync(join(tmpdir(), 'kit-stale-'));
    parents.push(parent);
    // A process that has ended: its pid names nobody now (or another process, started later).
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(ended.stdout.toString());
    const dead = folderOf(parent, 'dead', { pid: deadPid, started: '1' });
    // The parent process is running, so only the differing start time makes this folder stale;
    // that needs a readable /proc.
    const reused = folderOf(parent, 'reused', { pid: process.ppid, started: 'not its start' });
    const mine = folderOf(parent, 'mine');
    markOwnFolder(mine);
    // With a null start time the live pid alone decides.
    const parentProcess = folderOf(parent, 'parent', { pid: process.ppid, started: null });
    const unmarked = folderOf(parent, 'unmarked');
    const broken = folderOf(parent, 'broken', { pid: 'x' });
    // A dead owner, but no kit prefix.
    const other = join(parent, 'someone-else');
    mkdirSync(other);
    writeFileSync(join(other, 'kit-owner.json'), JSON.stringify({ pid: deadPid, started: '1' }));

    expect(removeStaleFolders(parent).sort()).toEqual([dead, reused].sort());
    for (const kept of [mine, parentProcess, unmarked, broken, other]) expect(existsSync(kept)).toBe(true);
    expect(removeStaleFolders(join(parent, 'nowhere'))).toEqual([]);
  });
});
