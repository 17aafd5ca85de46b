/*
 * Starts launches whose options must be refused and checks that nothing is left behind. TMPDIR
 * points at an empty folder during each case, so a data folder made too early would show up in it.
 * The count of live timers is taken before and after the refusal.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchShell } from './launchShell.js';
import type { LaunchOptions } from './options.js';

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

describe('a launch refused for its options, before any browser starts', () => {
  let parent = '';
  let tmpBefore: string | undefined;
  beforeEach(() => {
    // The kit makes its data folders in the temporary folder: this one, to see what is left in it.
    parent = mkdtempSync(join(tmpdir(), 'kit-refused-'));
    tmpBefore = process.env.TMPDIR;
    process.env.TMPDIR = parent;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (tmpBefore === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpBefore;
    rmSync(parent, { recursive: true, force: true });
  });

  // The -1 is an integer, so it is the "below 0" half of the check in readerTimeSettings that
  // refuses it, before ownDataFolder runs.
  it.each<{ what: string; options: LaunchOptions; error: string }>([
    {
      what: 'a first message that is no push message',
      options: { initialPush: { data: 'payout' as unknown as Record<string, unknown> } },
      error: '"data" must be an object',
    },
    {
      what: 'a reader time that is no whole number',
      options: { readerTimes: { stepMs: -1 } },
      error: 'readerTimes.stepMs must be a whole number',
    },
    {
      what: 'a setting that is no setting',
      options: { settings: { SHELL_NO_SUCH_SETTING: '1' } },
      error: 'SHELL_NO_SUCH_SETTING',
    },
  ])('$what leaves no data folder and no timer behind', async ({ options, error }) => {
    const before = timers();
    await expect(launchShell(options)).rejects.toThrow(error);
    expect(readdirSync(parent)).toEqual([]);
    expect(timers()).toBe(before);
  });
});
