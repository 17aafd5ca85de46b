// The floor of a start: Chromium, the screen and both views at page-finished, with no shell logic.
import { launchChromium } from '../../device/chromium/index.js';

// As in the shell, a failure nobody waits for is reported, not fatal.
process.on('unhandledRejection', (reason) => process.stderr.write(`floor: ${String(reason)}\n`));

const device = await launchChromium({
  headless: true,
  executablePath: process.env.SHELL_CHROMIUM || undefined,
});
const views = [device.webViews.createController(), device.webViews.createController()];
await Promise.all(
  views.map(
    (view) =>
      new Promise<void>((resolve) => {
        void view.setNavigationDelegate({ onPageFinished: () => resolve(), onWebResourceError: () => {} });
        void view.addJavaScriptChannel('__BRIDGE_GET_DATA', () => {});
        void view.loadAsset('assets/html/init/index.html');
      }),
  ),
);
process.stdout.write('FLOOR READY\n');
await device.close();
process.exit(0);
