import type { JavaScriptMode } from '../../src/platform/webview.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';

/** The settings a platform web view keeps that this device applies only in part (see each setter). */
export interface WebViewSettings {
  javaScriptMode: JavaScriptMode;
  backgroundColor: number;
  zoomEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}

export function defaultViewSettings(): WebViewSettings {
  return {
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xffffffff,
    zoomEnabled: true,
    // The browser is started with media allowed without a gesture (see deviceFlags).
    mediaPlaybackRequiresUserGesture: false,
  };
}

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The page's own background, and the view's place: a transparent view shows what the screen draws below it. */
export async function applyBackground(
  session: CdpSession,
  surface: ScreenSurface,
  viewId: string,
  argb: number,
): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: Number((((argb >>> 24) & 0xff) / 255).toFixed(4)),
      },
    }),
    surface.viewBackground(viewId, cssColor(argb)),
  ]);
}

/** Gives a page made again the settings its view's lost page had. */
export function applyToNewPage(
  session: CdpSession,
  surface: ScreenSurface,
  viewId: string,
  settings: WebViewSettings,
): Promise<unknown> {
  return Promise.all([
    settings.javaScriptMode === 'disabled'
      ? session.send('Emulation.setScriptExecutionDisabled', { value: true })
      : null,
    applyBackground(session, surface, viewId, settings.backgroundColor),
  ]);
}
