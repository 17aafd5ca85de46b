/*
 * Pins which manifest URL templates are accepted, and that installing settings runs the same
 * check. Refusals are judged by their message, which has to name the setting as well as the
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { installShellSettings, shellSettings } from './settings.js';
import { SystemFrontEnd } from './SystemFrontEnd.js';

describe('SystemFrontEnd.checkTemplate', () => {
  it.each([
    'https://cdn.velora.test/###/libsbase.json',
    'https://cdn.velora.test/front/###/libsbase.json',
    'http://127.0.0.1:8123/###/libsbase.json',
    'http://localhost:8123/###/libsbase.json',
    'http://[::1]:8123/###/libsbase.json',
  ])('accepts %s', (template) => {
    expect(() => SystemFrontEnd.checkTemplate(template)).not.toThrow();
  });

  // Each row holds a label for the test title, the template, and a pattern the error message must
  // contain.
  it.each([
    ['plain http to another host', 'http://cdn.velora.test/###/libsbase.json', /https/],
    ['plain http to a LAN address', 'http://10.0.0.5/###/libsbase.json', /https/],
    ['no placeholder', 'https://cdn.velora.test/v1.0.1/libsbase.json', /###/],
    ['another file', 'https://cdn.velora.test/###/manifest.json', /libsbase\.json/],
    ['a query of its own', 'https://cdn.velora.test/###/libsbase.json?x=1', /libsbase\.json/],
    ['a relative URL', '/###/libsbase.json', /absolute/],
    ['another scheme', 'file:///srv/###/libsbase.json', /https/],
  ])('refuses %s, naming the setting', (_name, template, reason) => {
    expect(() => SystemFrontEnd.checkTemplate(template)).toThrow(/SHELL_MANIFEST_URL/);
    expect(() => SystemFrontEnd.checkTemplate(template)).toThrow(reason);
  });

  it('is applied when the settings are installed', () => {
    installShellSettings({ manifestUrlTemplate: 'https://a.test/###/libsbase.json' });
    // The failed install must leave the earlier template in force, which the next expectation
    // reads back.
    expect(() => installShellSettings({ manifestUrlTemplate: 'http://a.test/###/libsbase.json' })).toThrow(
      /SHELL_MANIFEST_URL/,
    );
    expect(shellSettings().manifestUrlTemplate).toBe('https://a.test/###/libsbase.json');
    // "###" becomes SystemFrontEnd.versionFrontEnd, so raising that version means changing this
    // expected URL too.
    expect(SystemFrontEnd.urlLibBaseVersion).toBe('https://a.test/v1.0.1/libsbase.json');
  });
});
