/*
 * Calls the handlers of the simulated phone's control routes directly, with no server between, and
 * checks what they did to the phone. Each test starts from a new phone, and the memory platform is
 * built from that phone's own permissions, Bluetooth and messenger, so a route and the shell's
 * code act on the same objects. The event tests follow the whole path: a handler sends through the
 * card reader, the messenger carries it, and an SdkCubit at the shell's end takes it into its
 * state or the error goes to `unhandled`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/support/memoryPorts.js';
import { SdkCubit } from '../../src/businessLogic/cubics/SdkCubit.js';
import { MethodChannelSdkCardovas } from '../../src/sdk_cardovas/MethodChannelSdkCardovas.js';
import { SdkCardovasPlatform } from '../../src/sdk_cardovas/SdkCardovasPlatform.js';
import type { FakeClock } from '../../src/toolkit/clock.js';
import { UnhandledErrors } from '../../src/toolkit/errors.js';
import type { ControlRoute } from '../control/types.js';
import { AutoAnswerDialogs } from './dialogs.js';
import { createSimulatedPhone, type SimulatedPhone } from './phone.js';
import { simulatedPhoneRoutes } from './routes.js';

let phone: SimulatedPhone;
let routes: ControlRoute[];
let clock: FakeClock;
let unhandled: unknown[];

/**
 * A missing route throws here, outside the promise that `rejects` looks at, so a mistyped path
 * fails a refusal test instead of passing as a refusal.
 */
function route(method: 'GET' | 'POST', path: string): ControlRoute {
  const found = routes.find((r) => r.method === method && r.path === path);
  if (found === undefined) throw new Error(`no route ${method} ${path}`);
  return found;
}

beforeEach(() => {
  // Bluetooth and location are left to their defaults, both on, so the "off" values the first test
  // sets are real changes.
  phone = createSimulatedPhone({ dialogs: new AutoAnswerDialogs() });
  routes = simulatedPhoneRoutes(phone);
  clock = installMemoryPlatform({
    permissions: phone.permissions,
    bluetooth: phone.bluetooth,
    messenger: phone.messenger,
  }).clock;
  // The instance is static and outlives a test, so it is replaced along with the platform.
  SdkCardovasPlatform.instance = new MethodChannelSdkCardovas();
  unhandled = [];
  UnhandledErrors.install((e) => unhandled.push(e));
});

describe('control routes of the simulated phone', () => {
  it('sets permissions, the adapter, the location service and the scenario, and reads them back', async () => {
    await route('POST', '/phone/permissions').handle({ location: 'permanentlyDenied', bluetooth: 'denied' });
    await route('POST', '/phone/bluetooth').handle({ state: 'off' });
    await route('POST', '/phone/location').handle({ on: false });
    await route('POST', '/phone/reader/scenario').handle({ scenario: 'decline' });
    await route('POST', '/phone/reader/readers').handle({ readers: [{ id: 'R1', name: 'Counter' }] });
    const state = (await route('GET', '/phone/state').handle(null)) as ReturnType<SimulatedPhone['state']>;
    expect(state.permissions).toMatchObject({ location: 'permanentlyDenied', bluetooth: 'denied' });
    expect(state).toMatchObject({ bluetooth: 'off', location: 'off' });
    expect(state.reader).toMatchObject({
      scenario: 'decline',
      installed: true,
      readers: [{ id: 'R1', name: 'Counter' }],
    });
    // The round trip shows that the state is plain JSON: a bigint would make `stringify` throw,
    // and a Map with entries would come back as an empty object.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });

  // Each row breaks one check: an unknown value, an unknown name, a list for an object, a number
  // for a text id, a channel that carries no events, no payload, and an odd count of hex digits.
  it.each([
    ['/phone/permissions', { location: 'maybe' }],
    ['/phone/permissions', { camera: 'granted' }],
    ['/phone/permissions', ['location']],
    ['/phone/bluetooth', { state: 'broken' }],
    ['/phone/location', { on: 'yes' }],
    ['/phone/reader/scenario', { scenario: 'explode' }],
    ['/phone/reader/readers', { readers: [{ id: 1 }] }],
    ['/phone/reader/event', { channel: 'sdk_cardovas', event: {} }],
    ['/phone/reader/event', { channel: 'trx_state_sdk_channel' }],
    ['/phone/reader/event', { channel: 'trx_state_sdk_channel', hex: 'abc' }],
  ])('refuses POST %s %j', async (path, body) => {
    await expect(route('POST', path).handle(body)).rejects.toThrow();
  });

  it('leaves everything as it was when one permission of several is wrong', async () => {
    await expect(
      route('POST', '/phone/permissions').handle({ location: 'granted', storage: 'nope' }),
    ).rejects.toThrow();
    // The valid `location` entry comes first, so it would read "granted" here if entries were
    // applied while they are still being checked.
    expect(phone.state().permissions.location).toBe('denied');
  });

  it('emits a JSON event by hand, whole numbers as integers', async () => {
    const cubit = new SdkCubit();
    // The cubit's pending work has to run before the event is sent: an event on a channel without
    // a listener is not delivered.
    await clock.flush();
    const answer = await route('POST', '/phone/reader/event').handle({
      channel: 'reader_state_sdk_channel',
      event: { stateId: 'PROCESSING', phaseLength: 3, phaseId: 'AUTHORIZING', vendor: 'x' },
    });
    expect(answer).toEqual({ delivered: true });
    // The JSON number 3 arrives as the bigint 3n, and the extra `vendor` key does not reach the
    // reader state.
    expect(cubit.state.readerState?.toJson()).toEqual({
      stateId: 'PROCESSING',
      phaseLength: 3n,
      phaseId: 'AUTHORIZING',
    });
  });

  it('emits raw bytes by hand: a stream error, and the stream goes on', async () => {
    const cubit = new SdkCubit();
    await clock.flush();
    await route('POST', '/phone/reader/event').handle({ channel: 'card_data_sdk_channel', hex: '7f05ff' });
    await route('POST', '/phone/reader/event').handle({
      channel: 'card_data_sdk_channel',
      event: { cardHolderName: 'A', cardReadMode: 'CHIP', maskedPan: '4****1', hasChip: true },
    });
    // One error for two events: the raw bytes fail, and the event after them still reaches the
    // cubit.
    expect(unhandled).toHaveLength(1);
    expect(cubit.state.cardData?.cardReadMode).toBe('CHIP');
  });

  it('says when nobody listens on the channel', async () => {
    expect(
      await route('POST', '/phone/reader/event').handle({ channel: 'devices_sdk_channel', event: [] }),
    ).toEqual({ delivered: false });
  });
});
