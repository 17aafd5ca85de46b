/*
 * Drives both header conversions of a proxied exchange, headersAsText for the page's side and
 * joinedHeaders for the server's, with names that already exist on Object.prototype. Each name
 * must come out as an own member of an ordinary object.
 */
import { describe, expect, it } from 'vitest';
import { parseLossless, type LosslessObject } from '../../../toolkit/losslessJson.js';
import { headersAsText } from './requestParts.js';
import { joinedHeaders } from './responseParts.js';

// A header may be named anything, "__proto__" and the names of Object's own members included.
describe('the header records of a proxied exchange', () => {
  const names = ['__proto__', 'constructor', 'toString', 'x-id'];

  it('keeps every header a page sends as its own member, in order, and changes no prototype', () => {
    // Each value is the name's index, so "__proto__" is written as 0 and must come back as the
    // text "0".
    const page = parseLossless(`{${names.map((n, i) => `"${n}": ${i}`).join(', ')}}`) as LosslessObject;
    const headers = headersAsText(page);
    expect(Object.keys(headers)).toEqual(names);
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    // A plain read of headers.__proto__ would fall through to the inherited accessor if the own
    // member were missing; the descriptor exists only for an own one.
    expect(Object.getOwnPropertyDescriptor(headers, '__proto__')?.value).toBe('0');
    expect(JSON.stringify(headers)).toBe('{"__proto__":"0","constructor":"1","toString":"2","x-id":"3"}');
  });

  it("keeps every header of a server's response as its own member, repeated values joined", () => {
    // Read as the HTTP client gives them: own members, never a prototype.
    const received = JSON.parse('{"__proto__": ["a", "b"], "constructor": ["c"], "x-id": ["7"]}');
    const headers = joinedHeaders({ headers: received });
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    // Object.fromEntries defines "__proto__" as an own member, which the same key written in an
    // object literal would not do.
    expect(JSON.parse(JSON.stringify(headers))).toEqual(
      Object.fromEntries([
        ['__proto__', 'a,b'],
        ['constructor', 'c'],
        ['x-id', '7'],
      ]),
    );
    expect(Object.hasOwn(JSON.parse(JSON.stringify(headers)), '__proto__')).toBe(true);
  });
});
