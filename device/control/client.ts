import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InputTarget } from '../chromium/input/DeviceInput.js';
import type { ScriptValue } from '../chromium/input/scriptValue.js';
import type { SystemDialogRequest } from '../chromium/screen/SystemDialogs.js';
import { ANSWER_MS, FROM_SHELL_PROCESS_MS, isAncestor, noAnswerMessage } from './blockedCaller.js';
import { CONTROL_ENDPOINT_FILE, CONTROL_TOKEN_FILE, type ControlEndpointFile } from './server.js';

/** Talks to the control API of the shell running on a data folder. */
export class ControlClient {
  constructor(
    readonly url: string,
    private readonly token: string,
    /** The process the shell runs in, when known. */
    private readonly shellPid: number | null = null,
  ) {}

  static fromDataDir(dataDir: string): ControlClient {
    let endpoint: ControlEndpointFile;
    let token: string;
    try {
      endpoint = JSON.parse(
        readFileSync(join(dataDir, CONTROL_ENDPOINT_FILE), 'utf8'),
      ) as ControlEndpointFile;
      token = readFileSync(join(dataDir, CONTROL_TOKEN_FILE), 'utf8').trim();
    } catch {
      throw new Error(`no running shell found for the data folder ${dataDir} (start it with npm start)`);
    }
    return new ControlClient(endpoint.url, token, typeof endpoint.pid === 'number' ? endpoint.pid : null);
  }

  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    // A shell in a process that started this one may be blocked waiting for it: say so soon.
    const fromShellProcess = this.shellPid !== null && isAncestor(this.shellPid);
    const waitMs = fromShellProcess ? FROM_SHELL_PROCESS_MS : ANSWER_MS;
    const init: RequestInit = {
      method,
      headers: { authorization: `Bearer ${this.token}` },
      signal: AbortSignal.timeout(waitMs),
    };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    try {
      return await fetch(`${this.url}${path}`, init);
    } catch (error) {
      if ((error as Error).name === 'TimeoutError')
        throw new Error(noAnswerMessage(waitMs, fromShellProcess));
      throw error;
    }
  }

  async json(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const res = await this.request(method, path, body);
    const value = (await res.json()) as unknown;
    if (!res.ok)
      throw new Error(`${method} ${path}: ${res.status} ${(value as { error?: string }).error ?? ''}`);
    return value;
  }

  /** A one-time login address of the bridge inspector, good once and for a minute. */
  inspectorLogin(): Promise<{ url: string; expiresInS: number }> {
    return this.json('POST', '/inspector/login-code') as Promise<{ url: string; expiresInS: number }>;
  }

  /** Taps the centre of the element the selector names, as a finger would. */
  tap(view: InputTarget, selector: string): Promise<{ tapped: string; click: boolean }> {
    return this.json('POST', '/tap', { view, selector }) as Promise<{ tapped: string; click: boolean }>;
  }

  /** Taps the text field and types the text into it, replacing what it held. */
  type(view: InputTarget, selector: string, text: string): Promise<{ element: string; typed: number }> {
    return this.json('POST', '/type', { view, selector, text }) as Promise<{
      element: string;
      typed: number;
    }>;
  }

  /** Evaluates a script in the page and gives its value as JSON carries it. */
  evaluate(view: InputTarget, script: string): Promise<ScriptValue> {
    return this.json('POST', '/eval', { view, script }) as Promise<ScriptValue>;
  }

  /** The system dialog on the screen, or null. */
  async dialog(): Promise<SystemDialogRequest | null> {
    return ((await this.json('GET', '/dialog')) as { dialog: SystemDialogRequest | null }).dialog;
  }

  /** Answers the system dialog: "allow", "deny" or a button's label; `text` goes into its text field first. */
  answerDialog(answer: string, text?: string): Promise<{ dialog: string; answered: string }> {
    return this.json('POST', '/dialog', text === undefined ? { answer } : { answer, text }) as Promise<{
      dialog: string;
      answered: string;
    }>;
  }
}
