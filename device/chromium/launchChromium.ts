import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { projectRoot } from '../projectRoot.js';
import { AssetServer } from './assetServer.js';
import { CdpConnection } from './cdp/CdpConnection.js';
import { ChromiumDevice } from './ChromiumDevice.js';
import { findChromium } from './findChromium.js';
import { FrameBridge } from './FrameBridge.js';
import { SCREEN_CHANNEL, screenDocument } from './screen/screenDocument.js';
import { ScreenSurface } from './screen/ScreenSurface.js';

export interface LaunchChromiumOptions {
  /** The Chromium executable (the setting SHELL_CHROMIUM); else `chromium` or `chromium-browser` on PATH. */
  executablePath?: string;
  headless: boolean;
  /** Where the device's own diagnostics go (dropped bridge messages, leaving the app, failures). */
  log?: (line: string) => void;
  /** The folder asset keys are relative to; the project folder (sources or build) unless told otherwise. */
  assetRoot?: string;
}

/** The flags measured to keep Chromium quiet and quick on this kind of machine. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
] as const;

/** The phone's screen: logical size, scale and touch, as a mid-size phone. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

/** Height of a headed window's own title and tool bars, above the page. */
const WINDOW_CHROME_PX = 88;

/** The screen page has a site of its own, apart from both view sites. */
const SCREEN_HOST = '127.0.0.3';

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: 2000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/**
 * The browser's own DevTools endpoint on the chosen port. The bridge speaks the protocol there
 * directly, on a flat session per target of its own. Playwright's `context.newCDPSession(frame)`
 * reaches an out-of-process frame's target too (the screen page's target id is found that way), but
 * its wrapper captures a stack trace per command and validates every message: with two busy views it
 * managed about 2,200 round trips per second per view against about 10,000 on this connection, which
 * asks for no WebSocket compression either (a stock client's deflate halved the rate again).
 */
async function devToolsEndpoint(port: number, browser: Browser): Promise<string | null> {
  const version = browser.version();
  // Polled briefly: the endpoint comes up a few tens of milliseconds after the browser answers Playwright.
  for (let attempt = 0; attempt < 250; attempt++) {
    try {
      const info = (await getJson(`http://127.0.0.1:${port}/json/version`)) as {
        Browser?: string;
        webSocketDebuggerUrl?: string;
      };
      if (typeof info.webSocketDebuggerUrl === 'string' && info.Browser?.includes(version) === true) {
        return info.webSocketDebuggerUrl;
      }
      return null;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  return null;
}

async function launchBrowser(executablePath: string, headless: boolean) {
  // The endpoint listens on loopback only, for the life of the device. The port is picked before the
  // launch; should another process take it meanwhile, the version check fails and we try again.
  for (let attempt = 1; ; attempt++) {
    const port = await freeLoopbackPort();
    const browser = await chromium.launch({
      executablePath,
      headless,
      args: [
        ...CHROMIUM_FLAGS,
        `--remote-debugging-port=${port}`,
        // A window just big enough for the phone's screen (the toolbar takes the extra height).
        ...(headless ? [] : [`--window-size=${PHONE.width},${PHONE.height + WINDOW_CHROME_PX}`]),
      ],
    });
    const endpoint = await devToolsEndpoint(port, browser);
    if (endpoint !== null) return { browser, endpoint };
    await browser.close().catch(() => {});
    if (attempt === 3) throw new Error('Chromium started, but its DevTools endpoint could not be reached');
  }
}

/** Starts Chromium and draws the phone's screen in it; views are added later by the shell. */
export async function launchChromium(options: LaunchChromiumOptions): Promise<ChromiumDevice> {
  const log = options.log ?? ((line: string) => console.log(line));
  const executablePath = findChromium(options.executablePath);
  const assetRoot = path.resolve(options.assetRoot ?? projectRoot());
  const { browser, endpoint } = await launchBrowser(executablePath, options.headless);
  let connection: CdpConnection | null = null;
  let screenServer: AssetServer | null = null;
  try {
    connection = await CdpConnection.connect(endpoint);
    screenServer = await AssetServer.start({
      host: SCREEN_HOST,
      root: assetRoot,
      folders: [],
      routes: { '/': () => ({ type: 'text/html; charset=utf-8', body: screenDocument() }) },
    });
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
    });
    // The clipboard belongs to the screen's own origin only; the views never get it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: screenServer.origin });
    const page = await context.newPage();
    const probe = await context.newCDPSession(page);
    const { targetInfo } = await probe.send('Target.getTargetInfo');
    await probe.detach();

    const session = await connection.attach(targetInfo.targetId);
    const bridge = await FrameBridge.attach(session, {
      label: 'screen',
      ownOrigin: screenServer.origin,
      log,
    });
    let device: ChromiumDevice | null = null;
    await bridge.addChannel(SCREEN_CHANNEL, (text) => device?.screenEvent(text));
    // The clipboard wants a focused document, also while the window is in the background.
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const loaded = new Promise<void>((resolve) => {
      bridge.onPageFinished = () => resolve();
    });
    await session.send('Page.navigate', { url: `${screenServer.origin}/` });
    await withTimeout(loaded, 15_000, 'the screen page did not load');
    bridge.onPageFinished = () => {};

    device = new ChromiumDevice({
      browser,
      context,
      page,
      connection,
      screenServer,
      surface: new ScreenSurface(bridge, log),
      assetRoot,
      log,
    });
    return device;
  } catch (error) {
    connection?.close();
    await browser.close().catch(() => {});
    await screenServer?.close();
    throw error;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
