import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launch, signIn } from './kitSupport.js';

// In a file of its own: a test process runs one file, and this one starts two shells side by side in it.
describe('two shells started by the kit in one process', () => {
  it('run at once, each with its own browser, ports, data folder and state', async () => {
    const [a, b] = await Promise.all([launch(), launch()]);
    expect(a.dataDir).not.toBe(b.dataDir);
    expect(a.running.device.browserPid).not.toBe(b.running.device.browserPid);
    expect(a.manifestUrl).not.toBe(b.manifestUrl);

    // Only the first is signed in: the second still asks for notifications over its login module.
    await a.dialogs.answer('allow');
    await a.dialogs.answer('allow');
    await signIn(a);
    await b.waitFor(() => b.dialogs.current(), 'the notification dialog of the second shell');
    expect(b.dialogs.current()?.title).toContain('notifications');
    expect(a.dialogs.current()).toBeNull();
    expect(a.state().useHome).toBe(true);
    expect(b.state().webName).toBe('signEmail');
    expect(b.state().useHome).not.toBe(true);
    expect(a.phone.state().permissions.notification).toBe('granted');
    expect(b.phone.state().permissions.notification).not.toBe('granted');
    // Each Playwright connection reaches its own browser's pages.
    expect(await a.view('static').locator('#greeting').count()).toBe(1);
    expect(await b.view('dynamic').locator('#email').count()).toBe(1);

    const folders = [a.dataDir, b.dataDir];
    await Promise.all([a.close(), b.close()]);
    expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
  });
});
