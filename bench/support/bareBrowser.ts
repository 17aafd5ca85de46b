// The floor of a start: the bare browser with what any start needs and nothing of the device or the
// shell. The same Chromium binary and flags, started on its DevTools pipe; the phone's emulation; the
// screen page holding two iframes on two sites of their own with the real start page; in each, the
// binding, the bootstrap and a channel in place before any page script; done when both have loaded.
import { AssetServer } from '../../device/chromium/assetServer.js';
import { BrowserProcess } from '../../device/chromium/browserProcess.js';
import { bootstrapScript, channelScript } from '../../device/chromium/bridgeScript.js';
import { CdpConnection, type CdpSession } from '../../device/chromium/cdp/CdpConnection.js';
import { findChromium, programBehindLauncher } from '../../device/chromium/findChromium.js';
import { isHeadlessShell, PHONE } from '../../device/chromium/launchChromium.js';
import { screenDocument } from '../../device/chromium/screen/screenDocument.js';
import { projectRoot } from '../../device/projectRoot.js';

const START_PAGE = 'assets/html/init/index.html';
const BINDING = '__floorBridge';

/** A bare browser whose two views have loaded. */
export interface BareBrowser {
  /** Milliseconds from the call to both views loaded. */
  loadedMs: number;
  close(): Promise<void>;
}

/** Starts a bare Chromium on its pipe with the screen and both views; resolves once both have loaded. */
export async function bareBrowserToTwoFrames(): Promise<BareBrowser> {
  const started = performance.now();
  const program = programBehindLauncher(findChromium(process.env.SHELL_CHROMIUM || undefined));
  const browser = BrowserProcess.start({
    program,
    headless: true,
    // As the device does: the headless shell puts cross-site frames apart only when told to.
    extraFlags: isHeadlessShell(program) ? ['--site-per-process'] : [],
  });
  const connection = new CdpConnection(browser.transport);
  const root = projectRoot();
  const [viewA, viewB] = await Promise.all([
    AssetServer.start({ host: '127.0.0.1', root }),
    AssetServer.start({ host: 'localhost', root }),
  ]);
  const frames = [viewA, viewB]
    .map((server) => `<iframe class="view" src="${server.urlOf(START_PAGE)}"></iframe>`)
    .join('');
  const screen = await AssetServer.start({
    host: '127.0.0.3',
    root,
    folders: [],
    routes: {
      '/': () => ({
        type: 'text/html; charset=utf-8',
        body: screenDocument().replace('</body>', `${frames}</body>`),
      }),
    },
  });

  let loaded = 0;
  let done!: () => void;
  const bothLoaded = new Promise<void>((resolve) => {
    done = resolve;
  });

  function prepare(session: CdpSession): Promise<unknown> {
    session.on('Runtime.bindingCalled', ({ payload }) => {
      if (payload.startsWith('L') && ++loaded === 2) done();
    });
    const bootstrap = bootstrapScript(1).replaceAll('__veloraBridge', BINDING);
    return Promise.all([
      session.send('Runtime.enable', {}),
      session.send('Page.enable', {}),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bootstrap }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript('__BRIDGE_GET_DATA') }),
      session.send('Runtime.runIfWaitingForDebugger', {}),
    ]);
  }

  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' }, undefined);
  const page = await connection.attach(targetId);
  page.onChildAttached((child) => {
    void prepare(child);
  });
  await Promise.all([
    page.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE.width,
      height: PHONE.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
    }),
    page.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    page.send('Page.navigate', { url: `${screen.origin}/` }),
  ]);
  await bothLoaded;
  const loadedMs = performance.now() - started;
  return {
    loadedMs,
    async close() {
      connection.close();
      await browser.close();
      await Promise.all([viewA.close(), viewB.close(), screen.close()]);
    },
  };
}
