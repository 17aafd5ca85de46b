import { describe, expect, it } from 'vitest';
import {
  asObject,
  asText,
  BridgeDecodeError,
  decodeKindA,
  decodeKindB,
  decodeKindC,
  decodeObject,
  jsonPayload,
  readBool,
  readList,
  readObject,
  readText,
  readTextOrNull,
  replyScript,
} from './envelope.js';

/** Texts that are not one JSON object: every kind that decodes refuses them first. */
const NOT_AN_OBJECT: Array<[string, string]> = [
  ['not JSON', 'hello'],
  ['the empty text', ''],
  ['cut short', '{"value": {"name": "k"}'],
  ['single quotes', "{'value': {}}"],
  ['a byte order mark', '\uFEFF{"value": {}, "callbackName": "cb"}'],
  ['null', 'null'],
  ['a list', '[{"value": {}}]'],
  ['a text', '"{\\"value\\": {}}"'],
  ['a number', '42'],
  ['a boolean', 'true'],
];

/** Secret-looking content: no error text may repeat the request. */
const SECRET = 'pa55word-in-the-request';

/**
 * Returns the error instead of asserting on it, so a caller can go on to inspect its message.
 */
function decodeError(task: () => unknown): BridgeDecodeError {
  try {
    task();
  } catch (error) {
    // Another error type, such as a TypeError from inside a decoder, is rethrown and fails the
    // test; it must not count as a refusal.
    if (error instanceof BridgeDecodeError) return error;
    throw error;
  }
  // Reached when the task returns normally, so a decoder that accepts a bad text fails here.
  throw new Error('expected a BridgeDecodeError');
}

describe('kind A: {"value": object, "callbackName": text}', () => {
  // Wrong types are refused, not converted: an object written as a JSON text is not parsed a
  // second time, and a callback name of 7 does not become "7". Member names are case-sensitive.
  it.each([
    ...NOT_AN_OBJECT,
    ['no "value" and no "callbackName"', '{}'],
    ['no "value"', '{"callbackName": "cb"}'],
    ['"value" null', '{"value": null, "callbackName": "cb"}'],
    ['"value" a list', '{"value": [], "callbackName": "cb"}'],
    ['"value" a JSON text of an object', `{"value": "{\\"name\\": \\"${SECRET}\\"}", "callbackName": "cb"}`],
    ['"value" a number', '{"value": 1, "callbackName": "cb"}'],
    ['no "callbackName"', `{"value": {"name": "${SECRET}"}}`],
    ['"callbackName" null', '{"value": {}, "callbackName": null}'],
    ['"callbackName" a number', '{"value": {}, "callbackName": 7}'],
    ['"callbackName" an object', '{"value": {}, "callbackName": {"name": "cb"}}'],
    ['"callbackName" a list of texts', '{"value": {}, "callbackName": ["cb"]}'],
    ['"Value" in another case', '{"Value": {}, "callbackName": "cb"}'],
  ])('refuses %s', (_what, text) => {
    const error = decodeError(() => decodeKindA(text));
    // Two rows embed SECRET. Both are valid JSON that fails on a member, so this covers the errors
    // raised after parsing, which may name the member but not quote what the request held.
    expect(error.message).not.toContain(SECRET);
  });

  it('reads "value" first: a request lacking both fails on "value"', () => {
    // With both members missing, the message shows which one was read first.
    expect(decodeError(() => decodeKindA('{}')).message).toContain('"value"');
  });

  it('accepts an empty "value", and ignores other members', () => {
    const decoded = decodeKindA('{"callbackName": "cb", "value": {}, "action": 3, "extra": [1]}');
    expect(decoded.value).toEqual({});
    expect(decoded.callbackName).toBe('cb');
  });
});

describe('kind B: {"value": object}', () => {
  it.each([
    ...NOT_AN_OBJECT,
    ['no "value"', '{"callbackName": "cb"}'],
    ['"value" null', '{"value": null}'],
    ['"value" a text', '{"value": "x"}'],
    ['"value" a boolean', '{"value": false}'],
  ])('refuses %s', (_what, text) => {
    decodeError(() => decodeKindB(text));
  });

  it('needs no callback name', () => {
    // The decoder returns the inner object itself, without the wrapper that kind A's result has.
    expect(decodeKindB('{"value": {"data": true}}')).toEqual({ data: true });
  });
});

describe('kind C: {"callbackName": text}', () => {
  it.each([
    ...NOT_AN_OBJECT,
    ['no "callbackName"', '{"value": {}}'],
    ['"callbackName" null', '{"callbackName": null}'],
    ['"callbackName" a number', '{"callbackName": 1}'],
  ])('refuses %s', (_what, text) => {
    decodeError(() => decodeKindC(text));
  });

  it('reads no "value", whatever it holds', () => {
    // The value 5 would make kinds A and B throw; here it must not matter, and the result is the
    // bare name.
    expect(decodeKindC('{"callbackName": "onToken", "value": 5}')).toBe('onToken');
  });
});

// Kind D reads nothing: any text, JSON or not, triggers its action, so it has no decoder to refuse with.

describe('kind E: a flat object with named members', () => {
  // Kind E is composed here from decodeObject and the member reads, because its two requests
  // differ in their members. A change to those shared reads therefore shows up in this suite too.
  const logEvent = (text: string) => {
    const root = decodeObject(text);
    return { name: readText(root, 'name'), jsonParams: readObject(root, 'jsonParams') };
  };
  const userProperty = (text: string) => {
    const root = decodeObject(text);
    return { name: readText(root, 'name'), value: readText(root, 'value') };
  };

  // The third column picks which of the two readers gets the text. The shared bad roots are
  // widened to triples and run as events, since both readers start with the same decodeObject
  // call.
  it.each([
    ...NOT_AN_OBJECT.map(([what, text]): [string, string, 'event' | 'property'] => [what, text, 'event']),
    ['no "name"', '{"jsonParams": {}}', 'event'],
    ['"name" a number', '{"name": 1, "jsonParams": {}}', 'event'],
    ['no "jsonParams"', '{"name": "purchase"}', 'event'],
    ['"jsonParams" a list', '{"name": "purchase", "jsonParams": []}', 'event'],
    ['"jsonParams" a JSON text', '{"name": "purchase", "jsonParams": "{}"}', 'event'],
    ['members inside "value" instead of flat', '{"value": {"name": "n", "jsonParams": {}}}', 'event'],
    ['a property without "value"', '{"name": "plan"}', 'property'],
    ['a property whose "value" is an object', '{"name": "plan", "value": {}}', 'property'],
    ['a property whose "value" is null', '{"name": "plan", "value": null}', 'property'],
  ])('refuses %s', (_what, text, kind) => {
    decodeError(() => (kind === 'event' ? logEvent(text) : userProperty(text)));
  });

  it('accepts the flat forms', () => {
    expect(logEvent('{"name": "purchase", "jsonParams": {"amount": 15}}')).toEqual({
      name: 'purchase',
      jsonParams: { amount: 15 },
    });
    expect(userProperty('{"name": "plan", "value": "pro"}')).toEqual({ name: 'plan', value: 'pro' });
  });
});

describe('member reads', () => {
  // The falsy members are deliberate test values: false must come back as a valid boolean, while 0
  // must not pass for one. A read that tested truthiness would fail on them.
  const obj = decodeObject(
    '{"t": "x", "n": null, "b": false, "l": [1, "a"], "o": {}, "num": 0, "__proto__": {"polluted": "yes"}}',
  );

  // Each read is wrapped in a function so that it runs inside its own test; called directly, a
  // throw would break the building of the table. Null and an absent member both give null from
  // readTextOrNull.
  it.each([
    ['readText', () => readText(obj, 't'), 'x'],
    ['readTextOrNull of a text', () => readTextOrNull(obj, 't'), 'x'],
    ['readTextOrNull of null', () => readTextOrNull(obj, 'n'), null],
    ['readTextOrNull of an absent member', () => readTextOrNull(obj, 'absent'), null],
    ['readBool', () => readBool(obj, 'b'), false],
    ['readList', () => readList(obj, 'l'), [1, 'a']],
    ['readObject', () => readObject(obj, 'o'), {}],
    ['asText', () => asText('x', 'an item'), 'x'],
    ['asObject', () => asObject({ a: 1 }, 'an item'), { a: 1 }],
  ])('%s', (_what, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The nullable read still refuses a wrong type: null is allowed, 0 is not. A plain lookup of
  // toString or constructor would find the members every ordinary object inherits, so the reads
  // must treat such names as absent.
  it.each([
    ['readText of null', () => readText(obj, 'n')],
    ['readText of a number', () => readText(obj, 'num')],
    ['readTextOrNull of a number', () => readTextOrNull(obj, 'num')],
    ['readTextOrNull of an object', () => readTextOrNull(obj, 'o')],
    ['readBool of a number', () => readBool(obj, 'num')],
    ['readBool of the text "true"', () => readBool(decodeObject('{"b": "true"}'), 'b')],
    ['readList of an object', () => readList(obj, 'o')],
    ['readObject of a list', () => readObject(obj, 'l')],
    ['an inherited member ("toString")', () => readText(obj, 'toString')],
    ['an inherited member ("constructor")', () => readObject(obj, 'constructor')],
    ['asText of a number', () => asText(1, 'an item')],
    ['asObject of null', () => asObject(null, 'an item')],
  ])('%s is refused', (_what, read) => {
    decodeError(read);
  });

  it('a "__proto__" member is read as a plain member and pollutes nothing', () => {
    // JSON.parse stores "__proto__" as an own property, unlike an object literal, where it would
    // set the prototype.
    expect(readObject(obj, '__proto__')).toEqual({ polluted: 'yes' });
    // A fresh object is checked because a polluted Object.prototype would show on it as well.
    expect(({} as { polluted?: string }).polluted).toBeUndefined();
  });
});

describe('replies', () => {
  // JSON.stringify(undefined) gives undefined and not a text, so that case needs its own handling
  // to come out as null. The comparison is on exact text, so added spaces would fail too.
  it.each([
    ['a map, compact', { name: 'k', data: true }, '{"name":"k","data":true}'],
    ['a text, as a JSON string literal', 'say "hi"\n', '"say \\"hi\\"\\n"'],
    ['a list', [1, 'a', null], '[1,"a",null]'],
    ['none', null, 'null'],
    ['undefined, as none', undefined, 'null'],
    ['undefined members left out', { a: undefined, b: 1 }, '{"b":1}'],
  ])('the payload of %s', (_what, value, payload) => {
    expect(jsonPayload(value)).toBe(payload);
  });

  it('calls the callback by name, pasted in as received', () => {
    // The name is not quoted or escaped, so a dotted name such as a.b reaches a function nested in
    // an object on window.
    expect(replyScript('cb_1', 'true')).toBe('window.cb_1(true)');
    expect(replyScript('a.b', '{"x":1}')).toBe('window.a.b({"x":1})');
  });

  it('a text payload arrives in the page as the same text', () => {
    const text = 'quote " backslash \\ line \u2028 end </script>';
    const script = replyScript('cb', jsonPayload(text));
    let received: unknown;
    new Function('window', script)({ cb: (v: unknown) => (received = v) });
    expect(received).toBe(text);
  });
});
