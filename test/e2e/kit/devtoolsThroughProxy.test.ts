/*
 * Signs in on a kit-started shell, then has the module's page ask the native proxy for the
 * browser's DevTools port and checks that every request is refused, while the test's own
 * connection keeps working.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED, launch, signIn } from './kitSupport.js';

interface ProxyReply {
  isError?: boolean;
  error?: string;
}

describe("the test kit's DevTools endpoint", () => {
  it('is not reached by a module through the proxy, while the test reaches it', async () => {
    const shell = await launch({ phone: GRANTED });
    await signIn(shell);
    const endpoint = await shell.running.device.debuggingEndpoint();
    if (endpoint === null) throw new Error('the kit opened no DevTools endpoint');
    // The port is known only at run time, so it is passed into the page as an argument; code run
    // there cannot see the test's variables.
    const port = new URL(endpoint).port;
    // The kit's own connection goes through it; the port serves no listing of the browser's targets.
    expect(await shell.view('static').locator('#greeting').count()).toBe(1);
    expect((await fetch(`http://127.0.0.1:${port}/json/version`)).status).toBe(404);
    // Noted before the requests, because a refusal reply alone would not show that no tab was
    // opened.
    const pagesBefore = shell.screen.context().pages().length;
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
    // The three requests name the loopback host differently (`localhost`, IPv4, IPv4 mapped into
    // IPv6), and each must be recognised as the same port.
    for (const reply of replies as ProxyReply[]) {
      expect(reply.isError).toBe(true);
      expect(reply.error).toContain("the browser's DevTools port");
    }
    // No tab was opened.
    expect(shell.screen.context().pages()).toHaveLength(pagesBefore);
  });
});
