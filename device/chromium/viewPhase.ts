import type { FrameBridge } from './FrameBridge.js';

/**
 * Where a web view is in its life, with what it holds there:
 * - `settingUp`: its place on the screen and its first page are being made; calls wait.
 * - `ready`: it has a page; calls go to it (after any that still wait, see ViewCallQueue).
 * - `ending`: its page stopped answering and its renderer is being ended; the page is lost next.
 *   Calls still go to it, and the device's commands fail at once (see ViewCommands).
 * - `recovering`: its page was lost and a new one is being made, loading the last page (`done` once
 *   the view is ready on it, or failed); calls wait for it, runs aimed at the lost page fail.
 * - `failed`: its set-up, or the making of a new page, failed; every call fails with `error`.
 * - `disposed`: for good. `failure`: what failed its set-up or recovery, before or after it was disposed.
 */
export type ViewPhase =
  | { readonly name: 'settingUp' }
  | { readonly name: 'ready'; readonly bridge: FrameBridge }
  | { readonly name: 'ending'; readonly bridge: FrameBridge }
  | { readonly name: 'recovering'; readonly done: Promise<void> }
  | { readonly name: 'failed'; readonly error: Error }
  | { readonly name: 'disposed'; readonly failure: Error | null };

export type ViewPhaseName = ViewPhase['name'];

/** The phases each phase may lead to; any other step is a fault of the view's own code. */
const NEXT: Readonly<Record<ViewPhaseName, readonly ViewPhaseName[]>> = {
  settingUp: ['ready', 'failed', 'disposed'],
  ready: ['ending', 'recovering', 'disposed'],
  ending: ['recovering', 'disposed'],
  recovering: ['ready', 'failed', 'disposed'],
  failed: ['disposed'],
  // A set-up or recovery still under way when the view was disposed may fail after: that is recorded.
  disposed: ['disposed'],
};

/** Run from the TypeScript sources (tests, the shell under tsx), a refused step throws. */
const STRICT = import.meta.url.endsWith('.ts');

export class ViewPhaseError extends Error {
  override readonly name = 'ViewPhaseError';
}

/** The view's page, in the phases that have one. */
export function pageOf(phase: ViewPhase): FrameBridge | null {
  return phase.name === 'ready' || phase.name === 'ending' ? phase.bridge : null;
}

/**
 * The phase after `from` when the view goes to `to`. A step the view's life does not have is a fault:
 * it throws where the code is being developed and tested; in a built shell it is written to the log
 * and the view stays where it was, so that one fault does not end the whole shell.
 */
export function stepPhase(
  viewId: string,
  from: ViewPhase,
  to: ViewPhase,
  log: (line: string) => void,
  strict: boolean = STRICT,
): ViewPhase {
  if (NEXT[from.name].includes(to.name)) return to;
  const step = `from ${from.name} to ${to.name}`;
  if (strict) throw new ViewPhaseError(`web view ${viewId} cannot go ${step}`);
  log(`[chromium] ${viewId}: a step its life does not have was refused (${step}); it stays ${from.name}`);
  return from;
}
