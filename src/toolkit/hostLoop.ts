/**
 * The two things the shell asks of its host's event loop beyond the web's timers. Where the host offers
 * more (Node's timers can be unref'd, and it has a turn of its own after I/O), that is used; a host
 * without it, such as a browser, gets the web's equivalent.
 */
type HostTimer = ReturnType<typeof setTimeout>;
interface UnrefableTimer {
  unref?: () => void;
}
type RunAfterTurn = (task: () => void) => void;

/** Keeps the timer from holding the host process open; nothing where the host has no such notion. */
export function unrefTimer(timer: HostTimer): void {
  const handle = timer as unknown as UnrefableTimer;
  if (typeof handle === 'object' && handle !== null) handle.unref?.();
}

const hostImmediate = (globalThis as { setImmediate?: RunAfterTurn }).setImmediate;

/** Runs the task in a later turn of the event loop, after the promise jobs queued now. */
export const nextTurn: RunAfterTurn =
  typeof hostImmediate === 'function' ? (task) => hostImmediate(task) : (task) => setTimeout(task, 0);
