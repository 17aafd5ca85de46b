/*
 * Runs one set of decoding checks over a table of four models, then covers 64-bit integers, the
 * text form and device lists separately. Each table row supplies a valid event and some wrongly
 * typed values; the checks build maps from the valid entries, altered by one key where a refusal
 * is expected. Refusals must be ModelDecodeError, whatever the cause.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type StandardValue } from '../messageCodec.js';
import { CardDataModel } from './CardDataModel.js';
import { DevicesModel } from './DevicesModel.js';
import { ModelDecodeError } from './eventFields.js';
import { ReaderStateModel } from './ReaderStateModel.js';
import { TrxStateModel } from './TrxStateModel.js';

type Entries = Array<[string, StandardValue]>;
const event = (entries: Array<[StandardValue, StandardValue]>) =>
  new Map<StandardValue, StandardValue>(entries);

/**
 * fromJson is stored and called detached from its class, which works because the static methods
 * name their class instead of using `this`.
 */
interface ModelCase {
  name: string;
  fromJson(json: unknown): { toJson(): object; toString(): string };
  good: Entries;
  /** A key and a value of a wrong type for it. */
  mistyped: Array<[string, StandardValue]>;
}

/**
 * The order of `good` matters: it must match the key order of toJson. The first row is also used
 * by index in the text form test below. Integers are bigints, so a plain 4 counts as a float and
 * belongs among the mistyped values.
 */
const models: ModelCase[] = [
  {
    name: 'TrxStateModel',
    fromJson: TrxStateModel.fromJson,
    good: [
      ['stateId', 'APPROVED'],
      ['phaseLength', 4n],
      ['phaseId', 'WAITING_CONFIRMATION'],
      ['isError', false],
      ['codeError', ''],
    ],
    mistyped: [
      ['phaseLength', '4'],
      ['phaseLength', 4],
      ['phaseLength', 4.5],
      ['stateId', 1n],
      ['isError', 'false'],
      ['codeError', null],
    ],
  },
  {
    name: 'ReaderStateModel',
    fromJson: ReaderStateModel.fromJson,
    good: [
      ['stateId', 'PROCESSING'],
      ['phaseLength', 3n],
      ['phaseId', 'READING_CARD'],
    ],
    mistyped: [
      ['phaseLength', 'three'],
      ['phaseLength', 3],
      ['phaseId', true],
    ],
  },
  {
    name: 'CardDataModel',
    fromJson: CardDataModel.fromJson,
    good: [
      ['cardHolderName', 'ANA M GARCIA'],
      ['cardReadMode', 'CONTACTLESS'],
      ['maskedPan', '476173******0119'],
      ['hasChip', true],
    ],
    mistyped: [
      ['hasChip', 1n],
      ['maskedPan', Uint8Array.of(4)],
      ['cardReadMode', ['CHIP']],
    ],
  },
  {
    name: 'DevicesModel',
    fromJson: DevicesModel.fromJson,
    good: [
      ['id', 'CDV-1'],
      ['name', 'Cardovas Mini'],
    ],
    mistyped: [
      ['id', 1n],
      ['name', new Map()],
    ],
  },
];

describe.each(models)('$name', ({ fromJson, good, mistyped }) => {
  it('decodes an event and renders its keys back in table order', () => {
    const model = fromJson(event(good));
    expect(Object.entries(model.toJson())).toEqual(good);
  });

  it('decodes what it renders (and what went over the wire)', () => {
    const model = fromJson(event(good));
    // toJson gives a plain object, so this decodes through the own-property lookup, while the next
    // line decodes a Map that went through the message codec.
    expect(fromJson(model.toJson()).toJson()).toEqual(model.toJson());
    expect(fromJson(decodeMessage(encodeMessage(event(good)))).toJson()).toEqual(model.toJson());
  });

  it('ignores extra keys, including non-text ones, and does not render them', () => {
    // Fields are looked up by key, so neither the extra entry in front nor the one keyed by an
    // integer shifts or disturbs the others.
    const model = fromJson(event([['extra', 'x'], ...good, [1n, 'one']]));
    expect(Object.keys(model.toJson())).toEqual(good.map(([k]) => k));
  });

  it.each(good.map(([key]) => key))('refuses an event without "%s"', (key) => {
    // An absent key is looked up as undefined, which fails the same type check as a wrong value.
    expect(() => fromJson(event(good.filter(([k]) => k !== key)))).toThrow(ModelDecodeError);
  });

  it.each(good.map(([key]) => key))('refuses an event whose "%s" is null', (key) => {
    expect(() => fromJson(event(good.map(([k, v]) => [k, k === key ? null : v])))).toThrow(ModelDecodeError);
  });

  it.each(mistyped)('refuses "%s" holding %o', (key, value) => {
    expect(() => fromJson(event(good.map(([k, v]) => [k, k === key ? value : v])))).toThrow(ModelDecodeError);
  });

  // null, the list and the byte array all have typeof "object", so each needs its own exclusion
  // before the plain object case.
  it.each([null, 'text', 1n, [], Uint8Array.of(1)])('refuses an event that is no map: %o', (json) => {
    expect(() => fromJson(json)).toThrow(ModelDecodeError);
  });
});

describe('64-bit integers in models', () => {
  it('keeps integers beyond 2^53 exact', () => {
    // A float would round this to 2^62 and lose the final 1; the value still fits in signed 64
    // bits.
    const big = 2n ** 62n + 1n;
    const m = ReaderStateModel.fromJson(
      event([
        ['stateId', 'A'],
        ['phaseLength', big],
        ['phaseId', 'B'],
      ]),
    );
    expect(m.phaseLength).toBe(big);
  });

  it('refuses a value beyond 64 bits handed over in memory', () => {
    // 2^64 wraps to 0 in 64 bits, so it differs from its wrapped form and is refused. The plain
    // object skips the message codec, leaving the model's own range check to catch it.
    expect(() => ReaderStateModel.fromJson({ stateId: 'A', phaseLength: 2n ** 64n, phaseId: 'B' })).toThrow(
      ModelDecodeError,
    );
  });

  it('writes its text form like a state record', () => {
    const m = TrxStateModel.fromJson(event(models[0]!.good));
    // The bigint prints without its "n" suffix, and the empty codeError leaves nothing between the
    // colon's space and the brace.
    expect(String(m)).toBe(
      '{stateId: APPROVED, phaseLength: 4, phaseId: WAITING_CONFIRMATION, isError: false, codeError: }',
    );
  });
});

describe('DevicesModel.listFromJson', () => {
  const device = (id: string) =>
    event([
      ['id', id],
      ['name', `Reader ${id}`],
    ]);

  it('decodes every element in the order received', () => {
    // The ids are deliberately unsorted, so a decoder that sorted them would fail.
    expect(DevicesModel.listFromJson([device('b'), device('a'), device('c')]).map((d) => d.id)).toEqual([
      'b',
      'a',
      'c',
    ]);
  });

  it('gives an empty list for an empty event', () => {
    expect(DevicesModel.listFromJson([])).toEqual([]);
  });

  // One bad element refuses the whole list: "b" has no name, so the valid "a" before it is not
  // returned either.
  it.each([
    ['a map instead of a list', device('a')],
    ['a list with one bad element', [device('a'), event([['id', 'b']])]],
    ['a list holding a text', ['a']],
  ])('refuses %s', (_name, json) => {
    expect(() => DevicesModel.listFromJson(json)).toThrow(ModelDecodeError);
  });
});
