import type { ShellHandle } from '../../src/main.js';
import { WebviewDoubleModulePage } from '../../src/presentation/pages/WebviewDoubleModulePage.js';
import type { ChromiumWebView } from '../chromium/ChromiumWebView.js';
import type { ChromiumDevice } from '../chromium/index.js';

/** The web view that holds the static or the dynamic module view now, while the module page is on screen. */
export function moduleView(
  shell: ShellHandle,
  device: ChromiumDevice,
  which: 'static' | 'dynamic',
): ChromiumWebView | null {
  const page = shell.app.navigator.topPage;
  if (!(page instanceof WebviewDoubleModulePage) || !page.isMounted) return null;
  const controller = (which === 'static' ? page.webviewStatic : page.webviewDynamic)?._controller;
  if (controller === undefined) return null;
  return device.webViews.byId(controller.id) ?? null;
}

/** The views' pages write to the device log under the shell's names for the views. */
export function nameModuleViews(shell: ShellHandle, device: ChromiumDevice): void {
  device.nameViews(
    (id) =>
      (['static', 'dynamic'] as const).find((which) => moduleView(shell, device, which)?.id === id) ?? null,
  );
}
