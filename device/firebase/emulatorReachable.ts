/** How long the emulator named in the settings may take to answer its first request. */
const ANSWER_TIMEOUT_MS = 3000;

/**
 * Resolves with the host once something answers HTTP there (the Authentication emulator named in the
 * settings; any answer counts, as an emulator may refuse a request without its access key); rejects with
 * the cause when nothing does. Sign-in then fails at once instead of waiting on a service that is not there.
 */
export async function emulatorReachable(host: string, timeoutMs = ANSWER_TIMEOUT_MS): Promise<string> {
  try {
    const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel();
  } catch (error) {
    const cause = error instanceof Error ? (error.cause instanceof Error ? error.cause : error) : null;
    throw new Error(
      `the Authentication emulator at ${host} does not answer (${cause?.message ?? String(error)})`,
    );
  }
  return host;
}
