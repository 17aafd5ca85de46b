/** The header that carries an embedded emulator's key of the run (see emulatorGuard.cjs). */
export const EMULATOR_KEY_HEADER = 'x-emulator-key';

/** The keys of the embedded emulators running in this process, by "host:port". */
const keys = new Map<string, string>();

export function rememberEmulatorKey(host: string, key: string): void {
  keys.set(host, key);
}

export function forgetEmulatorKey(host: string): void {
  keys.delete(host);
}

/** The key of the emulator a request goes to, if it is an embedded one of this process. */
export function emulatorKeyFor(url: string): string | undefined {
  try {
    return keys.get(new URL(url).host);
  } catch {
    return undefined;
  }
}

type Fetch = typeof fetch;

/** `fetch` with the emulator's key added to each request that goes to an embedded emulator. */
export function withEmulatorKeys(base: Fetch): Fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const key = emulatorKeyFor(url);
    if (key === undefined) return base(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set(EMULATOR_KEY_HEADER, key);
    return base(input, { ...init, headers });
  };
}

let installed: Promise<void> | null = null;

/**
 * Makes the backend SDK's own requests carry the key. The SDK takes its `fetch` from one process-wide
 * provider; the wrapper passes every other request on untouched.
 */
export function sdkSendsEmulatorKeys(): Promise<void> {
  installed ??= import('@firebase/auth/internal').then(({ FetchProvider }) => {
    FetchProvider.initialize(
      withEmulatorKeys(FetchProvider.fetch()),
      FetchProvider.headers(),
      FetchProvider.response(),
    );
  });
  return installed;
}
