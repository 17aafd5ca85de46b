/** How long the emulator named in the settings may take to answer its first request. */
const ANSWER_TIMEOUT_MS = 3000;

/**
 * Resolves with the host once the Authentication emulator named in the settings answers as one; rejects
 * with the cause when it does not (nothing listens there, or something else does). Sign-in then fails at
 * once instead of waiting on a service that is not there.
 */
export async function emulatorReachable(host: string, timeoutMs = ANSWER_TIMEOUT_MS): Promise<string> {
  let body: unknown;
  try {
    const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(timeoutMs) });
    body = await response.json();
  } catch (error) {
    const cause = error instanceof Error ? (error.cause instanceof Error ? error.cause : error) : null;
    throw new Error(
      `the Authentication emulator at ${host} does not answer (${cause?.message ?? String(error)})`,
    );
  }
  const ready = (body as { authEmulator?: { ready?: unknown } } | null)?.authEmulator?.ready;
  if (ready !== true) throw new Error(`${host} does not answer as an Authentication emulator`);
  return host;
}
