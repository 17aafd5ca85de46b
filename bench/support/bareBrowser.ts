// The floor of a start: the bare browser with what any start needs and nothing of the device or the
// shell. The same Chromium binary and flags, started on its DevTools pipe; the screen page with the
// phone's emulation; two pages of their own, one per view, each in a window of its own with the
// phone's metrics and identity, loading the real start page as a file, the binding, the bootstrap
// and a channel in place before the load; done when both have loaded.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AssetServer } from '../../device/chromium/assetServer.js';
import { BrowserProcess } from '../../device/chromium/browserProcess.js';
import { bootstrapScript, channelScript } from '../../device/chromium/bridgeScript.js';
import { CdpConnection, type CdpSession } from '../../device/chromium/cdp/CdpConnection.js';
import { findChromium, programBehindLauncher } from '../../device/chromium/findChromium.js';
import { PHONE, phoneIdentity } from '../../device/chromium/phoneIdentity.js';
import { screenDocument } from '../../device/chromium/screen/screenDocument.js';
import { SCREEN_HOST } from '../../device/chromium/screenSite.js';
import { VIEW_SIZE } from '../../device/chromium/viewPages.js';
import { projectRoot } from '../../device/projectRoot.js';

const START_PAGE = 'assets/html/init/index.html';
const BINDING = '__floorBridge';

/** A bare browser whose two views have loaded. */
export interface BareBrowser {
  /** Milliseconds from the call to both views loaded. */
  loadedMs: number;
  /** The browser's process id (its renderers and helpers are below it). */
  pid: number | undefined;
  close(): Promise<void>;
}

/** Starts a bare Chromium on its pipe with the screen and both views; resolves once both have loaded. */
export async function bareBrowserToTwoViews(): Promise<BareBrowser> {
  const started = performance.now();
  const program = programBehindLauncher(findChromium(process.env.SHELL_CHROMIUM || undefined));
  const browser = BrowserProcess.start({ program, headless: true, extraFlags: [] });
  const connection = new CdpConnection(browser.transport);
  const root = projectRoot();
  const startPage = pathToFileURL(path.join(root, START_PAGE)).href;
  const screen = await AssetServer.start({
    host: SCREEN_HOST,
    root,
    folders: [],
    routes: { '/': () => ({ type: 'text/html; charset=utf-8', body: screenDocument() }) },
  });

  let loaded = 0;
  let done!: () => void;
  const bothLoaded = new Promise<void>((resolve) => {
    done = resolve;
  });

  async function page(url: string, view: boolean): Promise<CdpSession> {
    const { targetId } = await connection.send(
      'Target.createTarget',
      view
        ? { url: 'about:blank', newWindow: true, width: VIEW_SIZE.width, height: VIEW_SIZE.height }
        : { url: 'about:blank' },
      undefined,
    );
    const session = await connection.attach(targetId);
    const setUp: Promise<unknown>[] = [
      session.send('Page.enable', {}),
      session.send('Emulation.setDeviceMetricsOverride', {
        width: view ? VIEW_SIZE.width : PHONE.width,
        height: view ? VIEW_SIZE.height : PHONE.height,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        mobile: true,
        screenWidth: PHONE.width,
        screenHeight: PHONE.height,
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    ];
    if (view) {
      const identity = phoneIdentity('156.0.0.0', null);
      session.on('Runtime.bindingCalled', ({ payload }) => {
        if (payload.startsWith('L') && ++loaded === 2) done();
      });
      setUp.push(
        session.send('Runtime.enable', {}),
        session.send('Runtime.addBinding', { name: BINDING }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bootstrapScript(0).replaceAll('__veloraBridge', BINDING),
        }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript('__BRIDGE_GET_DATA') }),
        session.send('Emulation.setUserAgentOverride', {
          userAgent: identity.userAgent,
          userAgentMetadata: identity.metadata,
        }),
      );
    }
    // As the device does: the load goes out once the page's set-up is in place.
    await Promise.all(setUp);
    await session.send('Page.navigate', { url });
    return session;
  }

  await Promise.all([page(`${screen.origin}/`, false), page(startPage, true), page(startPage, true)]);
  await bothLoaded;
  const loadedMs = performance.now() - started;
  return {
    loadedMs,
    pid: browser.pid,
    async close() {
      connection.close();
      await browser.close();
      await screen.close();
    },
  };
}
