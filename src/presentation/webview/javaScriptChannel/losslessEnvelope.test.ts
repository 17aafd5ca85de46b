/*
 * Holds the lossless request readers to the ordinary ones. A text goes through two parallel
 * readings that ask for the same members in the same order, and the errors they stop with are
 * compared as strings. The order matters because a reading ends at its first bad member, so both
 * have to reach the same one. A well-formed request is read separately, to see that its texts
 * arrive and that a number keeps its written form.
 */
import { describe, expect, it } from 'vitest';
import { decodeObject, readObject, readText } from './envelope.js';
import { decodeLosslessObject, readLosslessObject, readLosslessText } from './losslessEnvelope.js';

/** The error a reading stops with, or null when it reads through. */
function stopOf(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (error) {
    // An error turned into a string holds its name and its message, so one comparison covers both.
    return String(error);
  }
}

/** A proxy request's members, read in the proxy's order, by the ordinary readers and by the lossless ones. */
const ordinary = (text: string) => {
  const root = decodeObject(text);
  const value = readObject(root, 'value');
  return [
    readText(value, 'url'),
    readText(value, 'method'),
    readObject(value, 'headers'),
    readText(root, 'callbackName'),
  ];
};
/**
 * Has to follow the reading above step for step. The case {"value": {"url": null}} also lacks a
 * method, headers and a callback name; both readings name "url" just because both ask for it
 * first.
 */
const lossless = (text: string) => {
  const root = decodeLosslessObject(text);
  const value = readLosslessObject(root, 'value');
  return [
    readLosslessText(value, 'url'),
    readLosslessText(value, 'method'),
    readLosslessObject(value, 'headers'),
    readLosslessText(root, 'callbackName'),
  ];
};

describe('the lossless readers of a request', () => {
  it.each([
    ['not JSON', 'hello'],
    ['the empty text', ''],
    ['a byte order mark', '\uFEFF{"value": {}}'],
    ['a list', '[{"value": {}}]'],
    ['null', 'null'],
    ['no value', '{"callbackName": "cb"}'],
    ['a value that is a list', '{"value": [], "callbackName": "cb"}'],
    ['a url that is a number', '{"value": {"url": 5}, "callbackName": "cb"}'],
    ['a url that is null', '{"value": {"url": null}}'],
    ['a method that is a boolean', '{"value": {"url": "u", "method": true}}'],
    ['headers that are a text', '{"value": {"url": "u", "method": "GET", "headers": "h"}}'],
    ['no callback name', '{"value": {"url": "u", "method": "GET", "headers": {}}}'],
    [
      'a callback name that is an object',
      '{"value": {"url": "u", "method": "GET", "headers": {}}, "callbackName": {}}',
    ],
  ])('stop at %s with the error of the ordinary readers', (_case, text) => {
    const stop = stopOf(() => ordinary(text));
    // Makes sure the case really fails: if both readings went through, two nulls would be equal
    // and the comparison below would pass without testing an error.
    expect(stop).toMatch(/^BridgeDecodeError: /);
    expect(stopOf(() => lossless(text))).toBe(stop);
  });

  it('read a well-formed request through, to the same texts', () => {
    const text =
      '{"value": {"url": "http://a.test/é", "method": "GET", "headers": {"n": 1.0}}, "callbackName": "cb"}';
    const [url, method, headers, callbackName] = lossless(text);
    expect([url, method, callbackName]).toEqual(['http://a.test/é', 'GET', 'cb']);
    // An ordinary parse would turn 1.0 into 1. Here the number still carries the text "1.0", and
    // the headers are a Map, which keeps its keys in the order they were set.
    expect(headers).toEqual(new Map([['n', expect.objectContaining({ text: '1.0' })]]));
  });
});
