import type { Transport } from '../../device/chromium/cdp/pipeTransport.js';

/** The browser end of a DevTools pipe, played by a test: it sees every command and sends what it likes. */
export class FakeBrowser implements Transport {
  readonly sent: Array<{ id: number; method: string; sessionId?: string; params?: unknown }> = [];
  onMessage: (text: string) => void = () => {};
  onClose: () => void = () => {};
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.onClose();
  }
  /** Several messages in one read, as the pipe may deliver them. */
  deliver(...messages: object[]): void {
    for (const message of messages) this.onMessage(JSON.stringify(message));
  }
  /** The last command of that method sent so far. */
  last(method: string) {
    return this.sent.filter((m) => m.method === method).at(-1);
  }
  /** The first command of that method, once it has been sent (within about a second). */
  async command(method: string) {
    for (let i = 0; i < 200; i++) {
      const found = this.sent.find((m) => m.method === method);
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`${method} was never sent`);
  }
}
