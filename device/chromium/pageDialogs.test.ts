/*
 * Checks how a browser's dialog event becomes a title, buttons and field, feeding plain objects to
 * pure functions without a session.
 */
import { describe, expect, it } from 'vitest';
import { dialogRequest, dialogTitle } from './pageDialogs.js';

describe("a page's dialog on the screen", () => {
  // Ports drop out because `hostname` is used; a file address has no host, and text that `URL`
  // refuses lands in the catch.
  it.each([
    ['http://127.0.0.1:4100/assets/html/init/index.html', 'The page at "http://127.0.0.1" says:'],
    ['file:///android_asset/html/init/index.html', 'The page at "file://" says:'],
    ['https://pay.velora.test:8443/x?y#z', 'The page at "https://pay.velora.test" says:'],
    ['not a url', 'JavaScript'],
  ])('is titled by the scheme and host of %s', (url, title) => {
    expect(dialogTitle(url)).toBe(title);
  });

  it('has the buttons of its kind; a prompt has a field holding its default', () => {
    const event = { url: 'http://127.0.0.1/', message: 'Pay 12.50?' };
    const title = 'The page at "http://127.0.0.1" says:';
    expect(dialogRequest({ ...event, type: 'alert' })).toEqual({
      title,
      message: 'Pay 12.50?',
      buttons: ['OK'],
    });
    expect(dialogRequest({ ...event, type: 'confirm' })?.buttons).toEqual(['Cancel', 'OK']);
    expect(dialogRequest({ ...event, type: 'prompt', defaultPrompt: 'Ana' })).toMatchObject({
      buttons: ['Cancel', 'OK'],
      field: 'Ana',
    });
    // Without a default the field must still be set, because an unset field means a dialog with no
    // text field.
    expect(dialogRequest({ ...event, type: 'prompt' })?.field).toBe('');
    // A leave-page question is never shown: it is accepted at once.
    expect(dialogRequest({ ...event, type: 'beforeunload' })).toBeNull();
  });
});
