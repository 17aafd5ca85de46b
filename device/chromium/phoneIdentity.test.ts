/*
 * Checks that the user agent and its client hints agree, whether the user agent is built from the
 * browser version or chosen by the setting.
 */
import { describe, expect, it } from 'vitest';
import { phoneIdentity } from './phoneIdentity.js';

describe('phoneIdentity', () => {
  it('is an Android web view of the browser version by default, and its hints say so', () => {
    const { userAgent, metadata } = phoneIdentity('156.0.8078.149', null);
    expect(userAgent).toMatch(/; wv\) .* Chrome\/156\.0\.8078\.149 Mobile Safari/);
    expect(metadata).toMatchObject({
      mobile: true,
      platform: 'Android',
      platformVersion: '14',
      model: 'Pixel 8',
    });
    // Brands carry the leading digits alone, 156 here, while the user agent above holds the full
    // version.
    expect(metadata.brands).toContainEqual({ brand: 'Android WebView', version: '156' });
  });

  // The first model stops before its build tag; the second lacks "Mobile", so it is Android but
  // not mobile; the third names no Android, which blanks platform and model.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A546B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
      { mobile: true, platform: 'Android', platformVersion: '13', model: 'SM-A546B' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Tab) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { mobile: false, platform: 'Android', model: 'Tab' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0', { mobile: false, platform: '', model: '' }],
  ])('takes the hints of a chosen user agent from it: %s', (chosen, hints) => {
    const identity = phoneIdentity('156.0.1.2', chosen);
    expect(identity.userAgent).toBe(chosen);
    expect(identity.metadata).toMatchObject(hints);
  });
});
