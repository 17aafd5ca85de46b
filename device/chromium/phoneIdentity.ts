import type { CdpSession } from './cdp/CdpConnection.js';
import type { UserAgentMetadata } from './cdp/protocol.js';

/** The phone's screen: logical size, scale and touch, as a mid-size phone. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

/** The Android release and model the default user agent names. */
const ANDROID_VERSION = '14';
const MODEL = 'Pixel 8';

/** How a view's page presents itself: the user agent and its client hints. */
export interface PhoneIdentity {
  userAgent: string;
  metadata: UserAgentMetadata;
}

/**
 * An Android web view's user agent for this browser's version ("wv" and "Mobile" in it), as the app's
 * web view sends it; `chosen` (the setting) replaces it. The client hints follow what the user agent
 * says: mobile when it says "Mobile", Android when it names Android.
 */
export function phoneIdentity(browserVersion: string, chosen: string | null): PhoneIdentity {
  const major = /^\d+/.exec(browserVersion)?.[0] ?? '0';
  const userAgent =
    chosen ??
    `Mozilla/5.0 (Linux; Android ${ANDROID_VERSION}; ${MODEL}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${browserVersion} Mobile Safari/537.36`;
  const android = /\bAndroid\b/.test(userAgent);
  const brands = [
    { brand: 'Android WebView', version: major },
    { brand: 'Chromium', version: major },
    { brand: 'Not_A Brand', version: '24' },
  ];
  return {
    userAgent,
    metadata: {
      brands,
      fullVersionList: brands.map((b) => (b.brand === 'Not_A Brand' ? b : { ...b, version: browserVersion })),
      fullVersion: browserVersion,
      platform: android ? 'Android' : '',
      platformVersion: android ? (/Android ([\d.]+)/.exec(userAgent)?.[1] ?? '') : '',
      architecture: '',
      model: android ? (/Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent)?.[1] ?? '') : '',
      mobile: /\bMobile\b/.test(userAgent),
    },
  };
}

/**
 * The phone's screen on a page's session: its metrics at `size` (the whole screen for the screen page,
 * the area below the status bar for a view), portrait, touch, and the focus kept in the background too
 * (the clipboard wants a focused document; on a phone the view in front has it).
 */
export function emulatePhoneScreen(
  session: CdpSession,
  size: { width: number; height: number },
): Promise<unknown> {
  return Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
      screenWidth: PHONE.width,
      screenHeight: PHONE.height,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
  ]);
}
