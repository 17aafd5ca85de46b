/*
 * Writes values through the data channels of one running app, shuts it down, and starts a second
 * process on the same data folder to see what is left. Secure and preference values must come back
 * from the store they were written to, and memory values from nowhere. The second process reports
 * what it read as JSON on its standard output.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  DATA_CHANNELS,
  type DataReply,
  installStores,
  newDataDir,
  openDataView,
} from './support/dataLocal.js';
import { REPOSITORY_ROOT, startTestDevice } from './support/harness.js';

const run = promisify(execFile);

describe('local data across a restart of the app', () => {
  it('keeps secure and preference values, and forgets memory values', async () => {
    const dataDir = newDataDir();
    const stores = installStores(dataDir);
    const harness = await startTestDevice();
    try {
      const open = (isStatic: boolean) => openDataView(harness, isStatic);
      const [staticView, dynamicView] = await Promise.all([open(true), open(false)]);
      const writes: Array<[string, string, string]> = [
        [DATA_CHANNELS.setSecret, 'user', 'alice@example.com'],
        [DATA_CHANNELS.setData, 'theme', 'dark'],
        [DATA_CHANNELS.setMemory, 'session', 'in-memory only'],
        // A lone surrogate is a JavaScript string like any other: it comes back as it was written.
        [DATA_CHANNELS.setSecret, 'note', 'pin \ud800 end'],
        [DATA_CHANNELS.setData, 'draft', '\udc00\u{1F600}'],
      ];
      for (const [channel, name, data] of writes) {
        expect((await staticView.request<DataReply>(channel, { name, data })).reply).toEqual({
          name,
          data: true,
        });
      }
      // Before the restart, the other view reads the memory value: one map for the whole app.
      const memory = await dynamicView.request<DataReply>(DATA_CHANNELS.getMemory, { name: 'session' });
      expect(memory.reply.data).toBe('in-memory only');
    } finally {
      // Runs after a failed expectation too. The device closes before the stores its views use,
      // and both are closed before the second process opens the folder.
      await harness.close();
      stores.close();
    }

    // A real second process is needed, because this one still holds the memory values in its
    // modules.
    const tsx = path.join(REPOSITORY_ROOT, 'node_modules', '.bin', 'tsx');
    const script = path.join(REPOSITORY_ROOT, 'test', 'e2e', 'support', 'restartedApp.ts');
    const { stdout } = await run(tsx, [script, dataDir, 'user', 'theme', 'session', 'note', 'draft'], {
      cwd: REPOSITORY_ROOT,
      timeout: 50_000,
    });
    const after = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    expect(after.secret).toMatchObject({ user: 'alice@example.com', theme: null, session: null });
    // Each name is looked up in every store, and null for a name written elsewhere shows that the
    // stores are kept apart.
    expect(after.preference).toMatchObject({ user: null, theme: 'dark', session: null });
    // UTF-8 has no form for a lone surrogate, and a plain conversion puts U+FFFD in its place.
    // These comparisons would fail if that happened anywhere between the write and this line.
    expect([after.secret.note, after.preference.draft]).toEqual(['pin \ud800 end', '\udc00\u{1F600}']);
    expect(after.memory).toEqual({ user: null, theme: null, session: null, note: null, draft: null });
  });
});
