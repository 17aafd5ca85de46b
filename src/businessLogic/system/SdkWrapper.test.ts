import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../../test/support/memoryPorts.js';
import type { PermissionName, PermissionStatus } from '../../platform/permissions.js';
import { MethodChannelSdkCardovas } from '../../sdk_cardovas/MethodChannelSdkCardovas.js';
import { SdkCardovasPlatform } from '../../sdk_cardovas/SdkCardovasPlatform.js';
import { FakeSdkCardovasPlatform } from '../../sdk_cardovas/testing/FakeSdkCardovasPlatform.js';
import { formatLogLine, Logger, type LogRecord } from '../../toolkit/logging.js';
import { SdkWrapper } from './SdkWrapper.js';

let t: TestPlatform;
let sdk: FakeSdkCardovasPlatform;
let records: LogRecord[];
let detach: () => void;

const ALL_PERMISSIONS: PermissionName[] = ['location', 'bluetoothConnect', 'bluetoothScan', 'bluetooth'];

beforeEach(() => {
  t = installMemoryPlatform();
  for (const p of ALL_PERMISSIONS) t.permissions.statuses.set(p, 'granted');
  sdk = new FakeSdkCardovasPlatform();
  SdkCardovasPlatform.instance = sdk;
  records = [];
  detach = Logger.onRecord((r) => records.push(r));
});

// Removes the listener so that it does not keep collecting records during later tests.
afterEach(() => detach());

interface ScanCase {
  name: string;
  setUp(): void;
  /**
   * The expected result code; null means that the scan succeeds.
   */
  error: string | null;
  /** The permissions asked for, in order. */
  requested?: PermissionName[];
  /**
   * Whether the scan got as far as the SDK. Like the requested list, it is checked only when a row
   * gives it.
   */
  sdkCalled?: boolean;
}

/**
 * Returns a function for use as a row's setUp, because the test platform does not exist yet when
 * the table is built. It sets both the current status, which makes the wrapper ask, and the answer
 * to that request, which decides the outcome.
 */
const denied =
  (p: PermissionName, status: PermissionStatus = 'denied') =>
  () => {
    t.permissions.statuses.set(p, status);
    t.permissions.answers.set(p, status);
  };

const scanCases: ScanCase[] = [
  { name: 'everything in place', setUp: () => {}, error: null, requested: [], sdkCalled: true },
  {
    name: 'location not yet granted, then allowed',
    // Only the status changes; the answer keeps the test platform's default, which has to be
    // granted for this row to succeed.
    setUp: () => t.permissions.statuses.set('location', 'denied'),
    error: null,
    requested: ['location'],
  },
  {
    name: 'location refused',
    setUp: denied('location'),
    error: 'LOCATION_GRANT',
    requested: ['location'],
    sdkCalled: false,
  },
  {
    name: 'location permanently denied',
    setUp: denied('location', 'permanentlyDenied'),
    error: 'LOCATION_GRANT',
    requested: ['location'],
  },
  {
    name: 'location only limited',
    setUp: denied('location', 'limited'),
    error: 'LOCATION_GRANT',
    requested: ['location'],
  },
  {
    name: 'connect refused',
    setUp: denied('bluetoothConnect'),
    error: 'BLUETOOTHCONNECT_GRANT',
    requested: ['bluetoothConnect'],
  },
  {
    name: 'scan refused',
    setUp: denied('bluetoothScan', 'restricted'),
    error: 'BLUETOOTHSCAN_GRANT',
    requested: ['bluetoothScan'],
  },
  {
    name: 'plain Bluetooth refused (not a reason to stop)',
    setUp: denied('bluetooth'),
    error: null,
    requested: ['bluetooth'],
    sdkCalled: true,
  },
  {
    name: 'no Bluetooth adapter',
    setUp: () => {
      t.bluetooth.supported = false;
    },
    error: 'BTRADIO_SUPPORT',
    sdkCalled: false,
  },
  {
    name: 'Bluetooth off, even when the user turns it on',
    // The wrapper returns its code straight after asking and does not read the adapter state
    // again, so the user's consent cannot rescue this scan.
    setUp: () => {
      t.bluetooth.on = false;
    },
    error: 'BTRADIO_TURNON',
    sdkCalled: false,
  },
  {
    name: 'location service off',
    setUp: () => t.permissions.services.set('location', 'disabled'),
    error: 'LOCATION_SERVICE_DOWN',
    sdkCalled: false,
  },
  {
    name: 'location service of no use here',
    // The wrapper accepts only the status enabled, so a service that does not apply fails just
    // like a disabled one.
    setUp: () => t.permissions.services.set('location', 'notApplicable'),
    error: 'LOCATION_SERVICE_DOWN',
  },
  {
    name: 'SDK answers nothing',
    // No answer and a false answer get different codes, so a page can tell them apart.
    setUp: () => {
      sdk.answers.beginScanDevice = null;
    },
    error: 'BEGIN_SCAN_DEVICE_NULL',
    sdkCalled: true,
  },
  {
    name: 'SDK answers false',
    setUp: () => {
      sdk.answers.beginScanDevice = false;
    },
    error: 'BEGIN_SCAN_DEVICE_FALSE',
  },
  {
    name: 'SDK call fails',
    setUp: () => {
      sdk.answers.beginScanDevice = new Error('reader stack crashed');
    },
    error: 'EXCEPTION',
  },
  {
    name: 'permission service fails',
    // The very first permission check throws, and the catch around the whole scan turns that into
    // a result before the SDK is called.
    setUp: () => {
      t.permissions.status = async () => {
        throw new Error('permission service gone');
      };
    },
    error: 'EXCEPTION',
    sdkCalled: false,
  },
];

describe('SdkWrapper.beginScanDevice pre-checks', () => {
  it.each(scanCases)('$name → $error', async ({ setUp, error, requested, sdkCalled }) => {
    setUp();
    const result = await SdkWrapper.beginScanDevice();
    expect(result.error).toBe(error);
    expect(result.ok).toBe(error === null);
    if (requested !== undefined) expect(t.permissions.requested).toEqual(requested);
    if (sdkCalled !== undefined)
      expect(sdk.calls.some((c) => c.method === 'beginScanDevice')).toBe(sdkCalled);
  });

  it('asks for the permissions in order, each only when not granted', async () => {
    for (const p of ALL_PERMISSIONS) t.permissions.statuses.set(p, 'denied');
    // The other three permissions are allowed when asked for, while this refusal is ignored, so
    // the scan still succeeds after four requests.
    t.permissions.answers.set('bluetooth', 'permanentlyDenied');
    expect((await SdkWrapper.beginScanDevice()).ok).toBe(true);
    expect(t.permissions.requested).toEqual(['location', 'bluetoothConnect', 'bluetoothScan', 'bluetooth']);
  });

  it('with location permanently denied asks for nothing else and leaves the adapter alone', async () => {
    t.permissions.statuses.set('location', 'permanentlyDenied');
    // Missing as well, and the adapter is off below, so a scan that carried on after the location
    // refusal would show up as a second request or a turn-on request.
    t.permissions.statuses.set('bluetoothConnect', 'denied');
    t.bluetooth.on = false;
    expect((await SdkWrapper.beginScanDevice()).error).toBe('LOCATION_GRANT');
    expect(t.permissions.requested).toEqual(['location']);
    expect(t.bluetooth.turnOnRequests).toBe(0);
  });

  it('asks to turn Bluetooth on and fails; the next scan passes the adapter check', async () => {
    t.bluetooth.on = false;
    expect((await SdkWrapper.beginScanDevice()).error).toBe('BTRADIO_TURNON');
    expect(t.bluetooth.turnOnRequests).toBe(1);
    // The first request left the fake adapter on, so this scan gets through and the count of
    // turn-on requests stays at 1.
    expect(await SdkWrapper.beginScanDevice()).toMatchObject({ ok: true, error: null });
    expect(t.bluetooth.turnOnRequests).toBe(1);
  });

  it('logs the one line of the wrapper when the adapter is missing', async () => {
    t.bluetooth.supported = false;
    await SdkWrapper.beginScanDevice();
    const mine = records.filter((r) => r.loggerName === 'com.velora.SdkWrapper');
    expect(mine.map((r) => `${r.level.name}: ${r.message}`)).toEqual([
      'INFO: Bluetooth not supported by this device',
    ]);
    expect(formatLogLine(mine[0]!)).toMatch(
      /^\[LOGGER\]\[[\d-]+ [\d:.]+\]\[com\.velora\.SdkWrapper\] INFO: Bluetooth not supported by this device$/,
    );
  });

  it('gives "EXCEPTION" when no SDK is installed on the channel', async () => {
    // Takes effect although the wrapper's plugin facade is created only once, because the facade
    // looks up the current implementation for each call.
    SdkCardovasPlatform.instance = new MethodChannelSdkCardovas();
    expect(await SdkWrapper.beginScanDevice()).toMatchObject({ ok: false, error: 'EXCEPTION' });
  });
});

describe('SdkWrapper guarded calls', () => {
  // The const assertion keeps the method names as literal types, so they can index the fake's
  // answers. Each call is wrapped in a function so that it runs inside a test, after the fake is
  // installed.
  const guarded = [
    ['initialize', () => SdkWrapper.initialize('https://sdk')],
    ['payWithSdk', () => SdkWrapper.payWithSdk(1500n, 'CDV-1')],
    ['sendConfirmTransactionToSdk', () => SdkWrapper.sendConfirmTransactionToSdk(new Map([['ref', 'A']]))],
    ['trxAbort', () => SdkWrapper.trxAbort()],
  ] as const;

  it.each(guarded)('%s passes the answer through', async (method, call) => {
    // False, null and true must each arrive as they are; a wrapper that tested for truthiness
    // would merge the first two.
    sdk.answers[method] = false;
    expect(await call()).toBe(false);
    sdk.answers[method] = null;
    expect(await call()).toBeNull();
    sdk.answers[method] = true;
    expect(await call()).toBe(true);
  });

  it.each(guarded)('%s turns a failure into an absent answer, silently', async (method, call) => {
    sdk.answers[method] = new Error('native crash');
    // Null is also a legitimate answer of the SDK, as the test above shows, so the caller cannot
    // tell a failure from an absent answer.
    expect(await call()).toBeNull();
    expect(records).toEqual([]);
  });

  it('hands the arguments over unchanged', async () => {
    // The lowest signed 64-bit value, -9223372036854775808. The comparison tells a bigint from a
    // number, so a conversion on the way would fail the test.
    await SdkWrapper.payWithSdk(-(2n ** 63n), 'CDV-9');
    expect(sdk.calls).toEqual([{ method: 'payWithSdk', args: [-(2n ** 63n), 'CDV-9'] }]);
  });

  it('keeps one plugin facade for the process', () => {
    expect(SdkWrapper.sdkCardovasPlugin).toBe(SdkWrapper.sdkCardovasPlugin);
  });
});
