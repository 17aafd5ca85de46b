import { moduleView } from '../device/startShell.js';
import type { KitRun } from './kitRun.js';
import { onSameDocument } from './sameDocument.js';

/** The app's home module. */
export const HOME_MODULE = 'dashboardHome';

/**
 * Whether the module has been started and its view is in front, shown on the screen, with the kit's
 * frame on the page the module started in.
 */
export async function moduleInFront(run: KitRun, name: string): Promise<boolean> {
  const seen = run.state();
  // The home module is the static view's, in front while useHome holds; every other module
  // is started in the dynamic view, named by webName (which stays as it was on the way home).
  const which = seen.useHome === true ? 'static' : 'dynamic';
  if (name === HOME_MODULE ? which !== 'static' : which !== 'dynamic' || seen.webName !== name) return false;
  const viewState = (which === 'static' ? seen.staticView : seen.dynamicView) as {
    isPageFinished?: boolean;
  } | null;
  if (viewState?.isPageFinished !== true) return false;
  const started = run.now();
  const { running } = started;
  const view = moduleView(running.shell, running.device, which);
  if (view === null) return false;
  const shown = await running.device.evaluateScreen<boolean>(
    `(() => { const f = document.querySelector('div.view[data-view=' + ${JSON.stringify(JSON.stringify(view.id))} + ']');
      return f !== null && getComputedStyle(f).visibility === 'visible'; })()`,
  );
  if (!shown) return false;
  // Connected again only once the view's page is in (a fresh connection misses a navigation
  // under way).
  const frames = await run.freshFrames(started);
  await frames.settled();
  const frame = frames.frameOf(view.targetId);
  // Done once the kit's frame is on the page the module started in, not the one before it.
  return frame !== null && (await onSameDocument((mark) => view.evaluate<string>(mark), frame));
}
