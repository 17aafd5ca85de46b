import type { ClipboardPort } from '../../src/platform/clipboard.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';

/**
 * The clipboard, through the screen page's `navigator.clipboard`. Only the screen's own origin holds
 * the clipboard permissions; a view cannot read it.
 */
export class ChromiumClipboard implements ClipboardPort {
  constructor(private readonly surface: ScreenSurface) {}

  async setText(text: string): Promise<void> {
    await this.surface.evaluate<undefined>(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  }

  getText(): Promise<string> {
    return this.surface.evaluate<string>('navigator.clipboard.readText()');
  }
}
