import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { GRANTED, launch } from './kitSupport.js';

/** Asks for a WebSocket upgrade; resolves with the status, and the socket when it was accepted. */
function upgrade(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; socket?: Socket }> {
  return new Promise((resolve, reject) => {
    const req = request(url.replace(/^ws:/, 'http:'), {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (response, socket) => resolve({ status: response.statusCode ?? 0, socket }));
    req.on('response', (response) => resolve({ status: response.statusCode ?? 0 }));
    req.on('error', (error) => {
      // A refused upgrade may end the connection before a response is parsed.
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') resolve({ status: 0 });
      else reject(error);
    });
    req.end();
  });
}

// Any local user could drive the kit's browser through the DevTools port it opened, and read what its
// pages hold. The browser now opens no port; the kit's connection goes through the device's pipe.
describe("the kit's DevTools connection", () => {
  it('leaves the browser without a debugging port, behind a secret path on loopback', async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    const pid = shell.running.device.browserPid as number;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('--remote-debugging-pipe');
    expect(commandLine.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);

    const relay = await shell.running.device.openDevToolsRelay();
    const { host, pathname } = new URL(relay.endpoint);
    expect(host).toBe(`127.0.0.1:${relay.port}`);
    expect(pathname).toMatch(/^\/devtools\/browser\/[0-9a-f]{48}$/);
    // A guessed path, and a web page (it sends an Origin).
    expect((await upgrade(`ws://${host}/devtools/browser/guess`)).status).not.toBe(101);
    expect((await upgrade(`ws://${host}/json/version`)).status).not.toBe(101);
    expect((await upgrade(relay.endpoint, { Origin: 'http://127.0.0.1:1' })).status).not.toBe(101);
    // The kit's own connection still works.
    expect(await shell.view('dynamic').locator('#email').count()).toBe(1);
  });
});
