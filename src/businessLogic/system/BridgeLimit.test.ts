/*
 * Checks the byte count of a script on the DevTools wire against a real JSON encoding, then the
 * limit built on that count. The limit is read from installed shell settings, which are global, so
 * they are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memoryPorts.js';
import { installShellSettings } from '../../config/settings.js';
import { BridgeLimit, DEFAULT_BRIDGE_MAX_MESSAGE_BYTES, wireBytes } from './BridgeLimit.js';

const TEMPLATE = 'https://cdn.velora.test/###/libsbase.json';
/** What the script takes as a JSON string in UTF-8, as the protocol command carries it. */
const onTheWire = (script: string) => Buffer.byteLength(JSON.stringify(script), 'utf8');

// Installs settings without a limit, so the 100,000 of one test does not reach the next.
afterEach(() => installShellSettings({ manifestUrlTemplate: TEMPLATE }));

describe('wireBytes', () => {
  it.each([
    ['plain ASCII', 'window.cb({"name":"k","data":"v"})'],
    ['quotes and backslashes, which double', '"\\"\\\\'.repeat(50)],
    ['control characters, short and long escapes', '\n\t\r\b\f\u0000\u0001\u001f'],
    ['two- and three-byte characters', 'Zoë € ü 日本'],
    ['a character outside the basic plane', '💳 pay'],
    ['a lone surrogate, which JSON escapes', 'a\ud800b\udc00c'],
  ])('counts %s exactly, plus the command around it', (_what, script) => {
    // The empty script gives the constant part, 1,026 - 2 = 1,024. Every other script must differ
    // by the same amount, so any miscounted character shows.
    expect(wireBytes(script) - onTheWire(script)).toBe(wireBytes('') - onTheWire(''));
  });
});

describe('BridgeLimit', () => {
  it('takes its limit from the settings, 32 MiB when they name none', () => {
    installShellSettings({ manifestUrlTemplate: TEMPLATE });
    expect(BridgeLimit.maxBytes).toBe(DEFAULT_BRIDGE_MAX_MESSAGE_BYTES);
    installShellSettings({ manifestUrlTemplate: TEMPLATE, bridgeMaxMessageBytes: 100_000 });
    expect(BridgeLimit.maxBytes).toBe(100_000);
  });

  it('passes a script that fits, and sizes one that does not, escapes included', () => {
    installMemoryPlatform();
    installShellSettings({ manifestUrlTemplate: TEMPLATE, bridgeMaxMessageBytes: 100_000 });
    // At three bytes a unit this could exceed the limit, so it is really counted: 90,000 + 1,026 =
    // 91,026 bytes, which fits.
    expect(BridgeLimit.oversize('x'.repeat(90_000))).toBeNull();
    // 60,000 quotes are 120,000 bytes once escaped.
    const quotes = '"'.repeat(60_000);
    expect(BridgeLimit.oversize(quotes)).toBe(wireBytes(quotes));
    expect(wireBytes(quotes)).toBeGreaterThan(120_000);
  });
});
