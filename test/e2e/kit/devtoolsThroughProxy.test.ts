import { describe, expect, it } from 'vitest';
import { GRANTED, launch, signIn } from './kitSupport.js';

interface ProxyReply {
  isError?: boolean;
  error?: string;
}

describe("the test kit's DevTools port", () => {
  it('is not reached by a module through the proxy, while the test reaches it', async () => {
    const shell = await launch({ phone: GRANTED });
    await signIn(shell);
    const endpoint = await shell.running.device.debuggingEndpoint();
    if (endpoint === null) throw new Error('the kit opened no DevTools port');
    const port = new URL(endpoint).port;
    // The port is open: a process of the test's own gets the browser's version.
    expect((await fetch(`http://127.0.0.1:${port}/json/version`)).status).toBe(200);
    const replies = await shell.view('static').evaluate(async (devtools) => {
      const bridge = (window as unknown as { bridge: { call(c: string, v: object): Promise<unknown> } })
        .bridge;
      return Promise.all([
        bridge.call('__BRIDGE_NATIVE_AXIOS', {
          url: `http://localhost:${devtools}/json/version`,
          method: 'GET',
          headers: {},
        }),
        // Opens a tab: what a hostile module would do to take the screen.
        bridge.call('__BRIDGE_NATIVE_AXIOS', {
          url: `http://127.0.0.1:${devtools}/json/new?about:blank`,
          method: 'PUT',
          headers: {},
          data: {},
        }),
        bridge.call('__BRIDGE_NATIVE_AXIOS_FILE', {
          url: `http://[::ffff:127.0.0.1]:${devtools}/json/list`,
          method: 'GET',
          headers: {},
        }),
      ]);
    }, port);
    for (const reply of replies as ProxyReply[]) {
      expect(reply.isError).toBe(true);
      expect(reply.error).toContain("the browser's DevTools port");
    }
    // No tab was opened.
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
    expect(targets.filter((t) => t.url === 'about:blank')).toEqual([]);
  });
});
