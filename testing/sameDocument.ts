import type { Frame } from 'playwright-core';

/** Tells one document from another: its address and the moment its life began, to the microsecond. */
export const DOCUMENT_MARK = "location.href + ' ' + performance.timeOrigin";

/**
 * Whether the kit's Playwright frame is on the very document the shell's view shows now. The kit's
 * connection hears of a navigation on its own, later or sooner than the shell: until both name the
 * same document, a script given to the frame may run in the page that is going (and fail with
 * "Execution context was destroyed").
 */
export async function onSameDocument(
  shellSide: (expression: string) => Promise<string>,
  frame: Frame,
): Promise<boolean> {
  const [shown, seen] = await Promise.all([
    shellSide(DOCUMENT_MARK),
    frame.evaluate(DOCUMENT_MARK).catch(() => null),
  ]);
  return typeof seen === 'string' && seen === shown;
}
