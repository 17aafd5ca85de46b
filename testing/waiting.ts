/** A wait of the kit that ran out of time; its message says what was awaited and how the shell stood. */
export class WaitTimeoutError extends Error {
  override name = 'WaitTimeoutError';
  constructor(
    readonly what: string,
    readonly timeoutMs: number,
    details: string,
  ) {
    super(`timed out after ${formatMs(timeoutMs)} waiting for ${what}\n${details}`);
  }
}

/**
 * A wait of the kit given up before its time: something the shell reported (the browser gone, the
 * sign-in service gone, the view's page lost) means what it waited for cannot come.
 */
export class WaitFailedError extends Error {
  override name = 'WaitFailedError';
  constructor(
    readonly what: string,
    readonly reason: string,
    details: string,
  ) {
    super(`gave up waiting for ${what}: ${reason}\n${details}`);
  }
}

function formatMs(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

const POLL_MS = 25;

/** A check that hangs does not hold the wait past its end. */
async function withinRemaining<T>(predicate: () => T | Promise<T>, end: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('the check itself gave no answer in time')),
      Math.max(250, end - Date.now()),
    );
  });
  try {
    return await Promise.race([Promise.resolve().then(predicate), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls the predicate until it gives a truthy value and returns that value. A predicate that throws
 * counts as not yet (a locator on a page that is still loading); its last error is part of the timeout.
 */
export async function pollUntil<T>(
  predicate: () => T | Promise<T>,
  what: string,
  timeoutMs: number,
  describe: (lastError: unknown) => string,
  /** Why the wait can no longer succeed, or null while it can. */
  hopeless: () => string | null = () => null,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    const reason = hopeless();
    if (reason !== null) throw new WaitFailedError(what, reason, describe(lastError));
    try {
      const value = await withinRemaining(predicate, end);
      if (value) return value as NonNullable<T>;
      lastError = null;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= end) throw new WaitTimeoutError(what, timeoutMs, describe(lastError));
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
