import type { HttpClientPort } from '../../../platform/httpClient.js';
import type { Platform } from '../../../platform/index.js';
import { platform } from '../../../platform/registry.js';

/**
 * A process-wide HTTP client, created from the installed platform at its first use and kept from then
 * on. Only when another platform is installed (tests do) is a new one created from it.
 */
export class LazyHttpClient {
  private client: HttpClientPort | null = null;
  private owner: Platform | null = null;

  get(): HttpClientPort {
    const current = platform();
    if (this.client === null || this.owner !== current) {
      this.client = current.createHttpClient();
      this.owner = current;
    }
    return this.client;
  }
}
