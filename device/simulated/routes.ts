/*
 * Turns control requests into changes of one simulated phone and answers with what the phone holds
 * afterwards. A handler that takes input first narrows the unknown body with `object` and then
 * with a guard for each value, and only then touches the phone, so a refused request throws and
 * leaves the phone as it was. The routes keep no state themselves; they close over the phone they
 * are given, so whoever else holds that phone sees the changes at once.
 */
import type { PermissionName, PermissionStatus } from '../../src/platform/permissions.js';
import { type JsonLike, standardFromJson } from '../../src/sdk_cardovas/jsonValues.js';
import type { ControlRoute } from '../control/types.js';
import { isAdapterState } from './bluetooth.js';
import { isEventChannelName, isReaderScenario, SCENARIOS } from './cardReaderSdk.js';
import { isPermissionName, isPermissionStatus } from './permissions.js';
import type { SimulatedPhone } from './phone.js';

/**
 * `typeof` gives "object" for null and for lists too, so both are excluded by name. `what` only
 * labels the error; the readers route also uses this for each list entry, as in "reader 0".
 */
function object(body: unknown, what: string): { [key: string]: unknown } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`${what}: the body must be a JSON object`);
  }
  // The values stay `unknown`, which makes each handler check a field before it can use it; a
  // missing field reads as undefined and fails its guard.
  return body as { [key: string]: unknown };
}

/** Bytes given as a hex text ("7f05ff") or a base64 text. */
function bytesOf(body: { [key: string]: unknown }): Uint8Array {
  // Hex wins when both texts are given.
  if (typeof body.hex === 'string') {
    const hex = body.hex.replace(/\s+/g, '');
    // `Buffer.from` does not throw on bad hex but stops at the first pair it cannot read: "abc"
    // would give the single byte 0xab. White space is already gone, so "7f 05 ff" passes as three
    // bytes.
    if (!/^([0-9a-fA-F]{2})*$/.test(hex)) throw new Error('"hex" must hold pairs of hex digits');
    return Uint8Array.from(Buffer.from(hex, 'hex'));
  }
  if (typeof body.base64 === 'string') return Uint8Array.from(Buffer.from(body.base64, 'base64'));
  throw new Error('give "event" (JSON), "hex" or "base64"');
}

/** The control API's endpoints for the simulated phone: set its services, drive its card reader, read it. */
export function simulatedPhoneRoutes(phone: SimulatedPhone): ControlRoute[] {
  return [
    {
      method: 'GET',
      path: '/phone/state',
      summary: 'the simulated phone: permissions, Bluetooth, location, card reader',
      handle: async () => phone.state(),
    },
    {
      method: 'POST',
      path: '/phone/permissions',
      summary: 'set permission statuses, e.g. {"location": "permanentlyDenied", "bluetooth": "denied"}',
      handle: async (body) => {
        const entries = Object.entries(object(body, 'permissions'));
        // All entries are checked before the first one is set. With {"location": "granted",
        // "storage": "nope"} the second entry throws and `location` keeps its old status.
        const checked: Array<[PermissionName, PermissionStatus]> = entries.map(([name, status]) => {
          if (!isPermissionName(name)) throw new Error(`unknown permission "${name}"`);
          if (!isPermissionStatus(status)) throw new Error(`unknown status for "${name}"`);
          return [name, status];
        });
        for (const [name, status] of checked) phone.permissions.set(name, status);
        // The answer holds the status of every permission, not just of those in the request; an
        // empty object changes nothing and simply reads them.
        return phone.state().permissions;
      },
    },
    {
      method: 'POST',
      path: '/phone/clear-app-data',
      summary:
        "clear the app's data as the system settings do: permissions as on a fresh install, a new push token",
      handle: async () => {
        phone.clearAppData();
        // Read after the reset, so these are the fresh-install statuses. Bluetooth and location
        // keep their settings.
        return phone.state().permissions;
      },
    },
    {
      method: 'POST',
      path: '/phone/bluetooth',
      summary: 'set the Bluetooth adapter: {"state": "on" | "off" | "unsupported"}',
      handle: async (body) => {
        const { state } = object(body, 'bluetooth');
        if (!isAdapterState(state)) throw new Error('"state" must be "on", "off" or "unsupported"');
        phone.bluetooth.state = state;
        return { bluetooth: state };
      },
    },
    {
      method: 'POST',
      path: '/phone/location',
      summary: 'switch the location service: {"on": true | false}',
      handle: async (body) => {
        const { on } = object(body, 'location');
        // Only true and false pass: a text such as "yes" is refused, not taken as true.
        if (typeof on !== 'boolean') throw new Error('"on" must be a boolean');
        phone.location.on = on;
        return { location: on ? 'on' : 'off' };
      },
    },
    {
      method: 'POST',
      path: '/phone/reader/scenario',
      summary: `choose how the card reader behaves: {"scenario": ${SCENARIOS.map((s) => `"${s}"`).join(' | ')}}`,
      handle: async (body) => {
        const { scenario } = object(body, 'scenario');
        if (!isReaderScenario(scenario)) throw new Error(`"scenario" must be one of ${SCENARIOS.join(', ')}`);
        phone.cardReader.setScenario(scenario);
        // The whole reader state goes back because `installed` follows from the scenario: it is
        // false for "notInstalled" and true for the others.
        return phone.state().reader;
      },
    },
    {
      method: 'POST',
      path: '/phone/reader/readers',
      summary: 'set the readers a scan finds: {"readers": [{"id": "...", "name": "..."}]}',
      handle: async (body) => {
        const { readers } = object(body, 'readers');
        if (!Array.isArray(readers)) throw new Error('"readers" must be a list');
        // The new list is assigned only once `map` has finished, so one bad entry leaves the
        // previous readers in place. An empty list is accepted.
        phone.cardReader.readers = readers.map((r, i) => {
          const reader = object(r, `reader ${i}`);
          if (typeof reader.id !== 'string' || typeof reader.name !== 'string') {
            throw new Error(`reader ${i} needs a text "id" and a text "name"`);
          }
          // Builds a new object from the two checked fields; other keys of the request are
          // dropped.
          return { id: reader.id, name: reader.name };
        });
        return phone.state().reader.readers;
      },
    },
    {
      method: 'POST',
      path: '/phone/reader/event',
      summary:
        'send a reader event: {"channel": "trx_state_sdk_channel", "event": {...}} (whole numbers go as integers), or raw bytes with "hex" / "base64"',
      handle: async (body) => {
        const request = object(body, 'event');
        const { channel } = request;
        if (!isEventChannelName(channel))
          throw new Error('"channel" must name one of the four event channels');
        // The test is for the key, not its value, so an event of null, false or 0 is still sent as
        // JSON. "event" also wins over "hex" and "base64", which are read only when it is absent.
        const delivered = Object.hasOwn(request, 'event')
          ? await phone.cardReader.emit(channel, standardFromJson(request.event as JsonLike))
          : await phone.cardReader.emitRaw(channel, bytesOf(request));
        // False means that nobody was listening on the channel; that is an answer, not an error.
        return { delivered };
      },
    },
  ];
}
