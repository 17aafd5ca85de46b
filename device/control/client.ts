import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONTROL_ENDPOINT_FILE, CONTROL_TOKEN_FILE, type ControlEndpointFile } from './server.js';

/** Talks to the control API of the shell running on a data folder. */
export class ControlClient {
  constructor(
    readonly url: string,
    private readonly token: string,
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
    return new ControlClient(endpoint.url, token);
  }

  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    const init: RequestInit = { method, headers: { authorization: `Bearer ${this.token}` } };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    return fetch(`${this.url}${path}`, init);
  }

  async json(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const res = await this.request(method, path, body);
    const value = (await res.json()) as unknown;
    if (!res.ok)
      throw new Error(`${method} ${path}: ${res.status} ${(value as { error?: string }).error ?? ''}`);
    return value;
  }
}
